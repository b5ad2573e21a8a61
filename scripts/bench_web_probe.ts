// The in-page half of `npm run bench:web`: a script that runs before the page's own scripts and
// finds the first frame in which every watched name is painted in the app font. It is page
// source text, not a function, so that the script compiler adds no helpers of its own to it.
//
// From the first animation frame on, each frame's requestAnimationFrame callback checks, for
// every name, that
//   1. a text node whose text is exactly the name is in the document;
//   2. its element is visible: `checkVisibility` with opacity and visibility taken into account
//      (so text held at opacity 0, or under `visibility: hidden`, does not count);
//   3. it is laid out and not clipped away: the text's own box (a Range around the node), cut
//      down to the box of every ancestor that clips its overflow, still has a width and a height
//      and overlaps the viewport (text inside a box of no height with hidden overflow is in the
//      layout but not on the screen);
//   4. it is set in the app font: the element's computed `font-family` starts with the app's
//      family, and for every character of the name a FontFace of that family and the element's
//      weight whose `unicode-range` covers the character is in `document.fonts` with status
//      "loaded" (the names' faces are declared with `font-display: swap`, so until then the
//      browser draws the name in a fallback face, and from then on in that face).
// The callback runs before the frame's style, layout and paint, and the checks force the layout
// of the DOM as it is then, so the first frame whose callback sees all ten names is the first
// frame that paints them. Its timestamp (the frame's start, on the page's performance clock,
// whose zero is the start of the navigation) is the result: `window.__benchFirstFrame`.

export interface FirstFrame {
  /** Milliseconds from the start of the navigation to the start of the frame. */
  readonly at: number;
  /** Frames checked until then. */
  readonly frames: number;
  /** Scripts the page had fully received by then (absolute URLs): script tags and preloads. */
  readonly scripts: readonly string[];
}

/** The probe's page source for these names in this font family. */
export function firstFrameProbe(names: readonly string[], family: string): string {
  return `(() => {
  const names = ${JSON.stringify(names)};
  const family = ${JSON.stringify(family)};
  const unquote = (text) => text.trim().replace(/^["']|["']$/g, '');
  // "U+ac00-ac1f, U+ac21" as [first, last] pairs.
  const rangesOf = (text) =>
    text.split(',').map((part) => {
      const [a, b] = part.trim().replace(/^U\\+/i, '').split('-');
      const first = parseInt(a.replace(/\\?/g, '0'), 16);
      const last = b === undefined ? parseInt(a.replace(/\\?/g, 'f'), 16) : parseInt(b, 16);
      return [first, last];
    });
  const weightOf = (w) => (w === 'normal' ? 400 : w === 'bold' ? 700 : Number(w));
  const faces = () => {
    const list = [];
    document.fonts.forEach((face) => {
      if (unquote(face.family) !== family) return;
      const [lo, hi = lo] = face.weight.split(' ').map(weightOf);
      list.push({ face, lo, hi, ranges: rangesOf(face.unicodeRange) });
    });
    return list;
  };
  const inFont = (text, weight, list) => {
    for (const ch of text) {
      const cp = ch.codePointAt(0);
      const ok = list.some(
        (f) =>
          f.face.status === 'loaded' &&
          weight >= f.lo &&
          weight <= f.hi &&
          f.ranges.some(([first, last]) => cp >= first && cp <= last),
      );
      if (!ok) return false;
    }
    return true;
  };
  // The part of a box that the clipping ancestors of el leave on the screen.
  const shown = (el, rect) => {
    let { left, top, right, bottom } = rect;
    for (let a = el; a && a !== document.documentElement; a = a.parentElement) {
      const style = getComputedStyle(a);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = a.getBoundingClientRect();
      if (style.overflowX !== 'visible') {
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
      if (style.overflowY !== 'visible') {
        top = Math.max(top, clip.top);
        bottom = Math.min(bottom, clip.bottom);
      }
    }
    return { left, top, right, bottom };
  };
  const painted = (name, list) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.data !== name) continue;
      const el = node.parentElement;
      if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = shown(el, range.getBoundingClientRect());
      if (!(box.right > box.left && box.bottom > box.top)) continue;
      if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) continue;
      const style = getComputedStyle(el);
      if (unquote(style.fontFamily.split(',')[0]) !== family) continue;
      if (inFont(name, weightOf(style.fontWeight), list)) return true;
    }
    return false;
  };
  let frames = 0;
  const tick = (at) => {
    frames++;
    if (document.body) {
      const list = faces();
      if (names.every((name) => painted(name, list))) {
        const scripts = performance
          .getEntriesByType('resource')
          .filter((e) => e.responseEnd > 0 && e.responseEnd <= at)
          // Script tags, and preloads of scripts a split bundle may add.
          .filter((e) => e.initiatorType === 'script' || /\\.m?js$/.test(new URL(e.name).pathname))
          .map((e) => e.name);
        window.__benchFirstFrame = { at, frames, scripts };
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;
}
