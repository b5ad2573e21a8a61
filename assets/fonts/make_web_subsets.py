#!/usr/bin/env python3
"""Rebuilds the web slices of the app font and the table that registers them.

The phone builds load the whole Regular and Bold files. The web build would have to download
1.5 MB per style before the first screen, so it gets the same outlines cut into 92 slices by
Unicode range (the ranges the font's author publishes for web use); the browser then fetches
only the slices whose characters a page shows. The characters every first screen shows (Latin
letters, digits, signs and the fixed texts: FIRST_SCREEN_TEXT, the same as `firstScreenText` in
src/common/fonts.web.ts, which a test holds them to) are cut out of those slices into one piece
of their own per cut, so that the first frame needs one font request per cut rather than a
dozen, which matters on an HTTP/1.1 server with its six connections.

Usage (needs Debian's python3-fonttools):
  npm pack pretendard@1.3.9 && tar xzf pretendard-1.3.9.tgz
  /usr/bin/python3 assets/fonts/make_web_subsets.py package

It writes assets/fonts/web/{regular,bold}-{first,NN}.otf and src/common/font_slices.web.ts.
A slice whose range did not change comes out with only a new timestamp in its head table: keep
the committed file for it (git checkout -- assets/fonts/web/...) rather than churn the history.
The slices are a modified version of the font under the SIL OFL, so their internal names do
not carry the reserved font name.
"""
import os
import re
import sys

from fontTools import subset
from fontTools.ttLib import TTFont

ROOT = os.path.abspath(os.path.join(os.path.dirname(__file__), '..', '..'))
WEB_DIR = os.path.join(ROOT, 'assets', 'fonts', 'web')
TABLE = os.path.join(ROOT, 'src', 'common', 'font_slices.web.ts')
SLICE_NAME = 'Quorvel Gothic Slice'
STYLES = {'regular': 'Regular', 'bold': 'Bold'}
FIRST_SCREEN_TEXT = (
    ' !"#$%&\'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~'
    "관심 종목'+' 을 눌러서 종목을 추가하세요"
    '광고 × '
)


def published_ranges(package: str) -> list:
    css = open(os.path.join(package, 'dist/web/static/pretendard-dynamic-subset.css')).read()
    found = re.findall(
        r"src: url\(\./woff2-dynamic-subset/Pretendard-Regular\.subset\.(\d+)\.woff2\).*?"
        r"unicode-range: ([^;]+);",
        css,
        re.S,
    )
    ranges = {int(i): ' '.join(r.split()) for i, r in found}
    return [ranges[i] for i in range(len(ranges))]


def codepoints(unicode_range: str) -> list:
    points = []
    for part in unicode_range.split(','):
        part = part.strip()[2:]
        first, _, last = part.partition('-')
        points.extend(range(int(first, 16), int(last or first, 16) + 1))
    return points


def range_text(points) -> str:
    """Code points as a unicode-range: runs of consecutive points as first-last, in order."""
    parts = []
    points = sorted(set(points))
    start = prev = None
    for p in points + [None]:
        if p is not None and prev is not None and p == prev + 1:
            prev = p
            continue
        if start is not None:
            parts.append(f'U+{start:x}' if start == prev else f'U+{start:x}-{prev:x}')
        start = prev = p
    return ', '.join(parts)


def rename(font: TTFont, style: str) -> None:
    names = font['name']
    for record in list(names.names):
        if record.nameID in (1, 3, 4, 6, 16, 17, 21, 22):
            names.removeNames(nameID=record.nameID)
    family = SLICE_NAME
    names.setName(family, 1, 3, 1, 0x409)
    names.setName(style, 2, 3, 1, 0x409)
    names.setName(f'{family} {style}', 4, 3, 1, 0x409)
    names.setName(f'{family} {style}', 3, 3, 1, 0x409)
    names.setName(f"{family.replace(' ', '')}-{style}", 6, 3, 1, 0x409)
    if 'CFF ' in font:
        cff = font['CFF '].cff
        cff.fontNames = [f"{family.replace(' ', '')}-{style}"]
        top = cff.topDictIndex[0]
        top.FullName = f'{family} {style}'
        top.FamilyName = family


def cut(source: str, points: list, target: str, style: str, options) -> None:
    font = TTFont(source)
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=points)
    subsetter.subset(font)
    rename(font, style)
    font.save(target)


def main(package: str) -> None:
    first = sorted({ord(ch) for ch in FIRST_SCREEN_TEXT})
    taken = set(first)
    pieces = [('first', first)]
    for index, unicode_range in enumerate(published_ranges(package)):
        rest = [p for p in codepoints(unicode_range) if p not in taken]
        if rest:
            pieces.append((f'{index:02d}', rest))
    os.makedirs(WEB_DIR, exist_ok=True)
    for name in os.listdir(WEB_DIR):
        if name.endswith('.otf'):
            os.remove(os.path.join(WEB_DIR, name))
    options = subset.Options()
    options.layout_features = ['*']
    options.name_IDs = ['*']
    options.hinting = False
    options.notdef_outline = True
    for key, style in STYLES.items():
        source = os.path.join(package, f'dist/public/static/Pretendard-{style}.otf')
        for name, points in pieces:
            cut(source, points, os.path.join(WEB_DIR, f'{key}-{name}.otf'), style, options)

    def entry(name, points):
        lines = ['  {', f"    unicodeRange: '{range_text(points)}',"]
        for key in STYLES:
            lines.append(f"    {key}: require('../../assets/fonts/web/{key}-{name}.otf'),")
        lines.append('  },')
        return lines

    lines = [
        '// Generated by assets/fonts/make_web_subsets.py: the web slices of the app font, each with',
        '// the Unicode range it covers. Do not edit by hand.',
        '',
        'export interface FontSlice {',
        '  readonly unicodeRange: string;',
        '  readonly regular: string;',
        '  readonly bold: string;',
        '}',
        '',
        "/** The characters every first screen shows, in one piece per cut. */",
        'export const firstScreenSlice: FontSlice = {',
    ]
    lines += [line[2:] for line in entry(*pieces[0])[1:-1]]
    lines.append('};')
    lines += [
        '',
        "/** Every slice: the first screen's piece, then the rest by the font's published ranges. */",
        'export const fontSlices: readonly FontSlice[] = [',
        '  firstScreenSlice,',
    ]
    for name, points in pieces[1:]:
        lines += entry(name, points)
    lines.append('];')
    with open(TABLE, 'w') as out:
        out.write('\n'.join(lines) + '\n')


if __name__ == '__main__':
    main(sys.argv[1])
