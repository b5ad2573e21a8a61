// `npm run assets`: renders every icon and the splash image from assets/artwork/mark.svg.
// `npm run assets -- --check` renders them in memory and fails when a committed file differs
// by one byte, so a change to the drawing cannot ship without its renders (and a hand-edited
// render cannot ship at all). The rasteriser is pinned in package.json; a new version of it may
// draw edges a little differently, and then the renders are made again and committed with it.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import * as path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const source = readFileSync(path.join(root, 'assets/artwork/mark.svg'), 'utf8');

/**
 * What each render is. `background`: the dark square behind the mark (only where the platform
 * does not draw its own). `white`: the mark as one white silhouette, for the layers the system
 * tints. `scale`: the mark's size around the centre; the adaptive layers keep it inside the
 * circle Android's launcher masks may cut to (two thirds of the layer), the small renders make
 * it larger so that its bars stay apart at a few pixels each.
 */
const renders = [
  { file: 'assets/icon.png', size: 1024, background: true, white: false, scale: 1 },
  {
    file: 'assets/adaptive-icon-foreground.png',
    size: 1024,
    background: false,
    white: false,
    scale: 0.78,
  },
  {
    file: 'assets/adaptive-icon-monochrome.png',
    size: 1024,
    background: false,
    white: true,
    scale: 0.78,
  },
  { file: 'assets/notification-icon.png', size: 96, background: false, white: true, scale: 1.6 },
  { file: 'assets/splash-icon.png', size: 1024, background: false, white: false, scale: 0.9 },
  { file: 'assets/favicon.png', size: 48, background: true, white: false, scale: 1.2 },
  { file: 'public/icon-192.png', size: 192, background: true, white: false, scale: 1 },
  { file: 'public/icon-512.png', size: 512, background: true, white: false, scale: 1 },
  { file: 'public/apple-touch-icon.png', size: 180, background: true, white: false, scale: 1 },
];

/** The drawing for one render, as SVG text. */
function drawing({ background, white, scale }) {
  let svg = source.replace(/<!--[\s\S]*?-->/g, '');
  if (!background) svg = svg.replace(/<rect id="background"[^>]*\/>/, '');
  const mark = /<g id="mark">([\s\S]*?)<\/g>/.exec(svg);
  if (!mark) throw new Error('assets/artwork/mark.svg has no <g id="mark">');
  let body = mark[1];
  if (white) body = body.replace(/fill="#[0-9A-Fa-f]{3,8}"/g, 'fill="#FFFFFF"');
  const placed = `<g id="mark" transform="translate(512 512) scale(${scale}) translate(-512 -512)">${body}</g>`;
  return svg.replace(mark[0], placed);
}

function render(entry) {
  const resvg = new Resvg(drawing(entry), {
    fitTo: { mode: 'width', value: entry.size },
    // The drawing has no text: no font of this machine can change a pixel.
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  });
  return resvg.render().asPng();
}

const check = process.argv.includes('--check');
const stale = [];
for (const entry of renders) {
  const png = render(entry);
  const target = path.join(root, entry.file);
  if (check) {
    if (!existsSync(target) || !readFileSync(target).equals(png)) stale.push(entry.file);
  } else {
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, png);
    console.log(`${entry.file}: ${entry.size} px, ${png.length} bytes`);
  }
}
if (check) {
  if (stale.length > 0) {
    console.error(`Renders that differ from assets/artwork/mark.svg: ${stale.join(', ')}`);
    console.error('Run `npm run assets` and commit the result.');
    process.exit(1);
  }
  console.log(`artwork renders match their source: ok (${renders.length} files)`);
}
