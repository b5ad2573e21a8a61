// DART's markup is close to XML but not well-formed: unclosed and mismatched tags, bare `&`, its
// own entities (`&cr;` a line break). htmlparser2 reads it: it never throws on broken markup, it
// reports where each tag starts and ends in the source (so a row's markup is kept as received),
// and it closes every element it opened, also the unclosed ones. It runs in XML mode: HTML mode
// would read <TITLE> (which DART uses for its headings) as raw text up to a `</TITLE>` that a
// broken file may lack, and would decode HTML's legacy entities without `;` inside names and
// notes ("&copy" in "&copyright"). XML mode leaves unknown entities as they stand; the two DART
// uses are read below.
import { Parser } from 'htmlparser2';

export interface RawCell {
  /** `te`, `tu`, `td` or `th`. */
  tag: string;
  /** `ACODE` (of TE) or `AUNIT` (of TU), upper case; null when the cell has neither. */
  code: string | null;
  /** `AUNITVALUE` as written; null when absent. */
  value: string | null;
  /** The cell's text, entities read, line breaks as `\n`; not yet cleaned. */
  text: string;
}

export interface RawRow {
  cells: RawCell[];
  /** The `<TR>`'s markup as received, from its `<` to its `</TR>` (or to where it was cut off). */
  markup: string;
}

const GROUP = /<table-group\b[^>]*\baclass\s*=\s*["']?rpt_rsn\b/i;
const NEXT_GROUP = new RegExp(GROUP.source, 'gi');
const CELLS = new Set(['te', 'tu', 'td', 'th']);
const BREAKS = new Set(['br', 'p']);
const OPTIONS = {
  xmlMode: true,
  lowerCaseTags: true,
  lowerCaseAttributeNames: true,
  decodeEntities: true,
  recognizeSelfClosing: true,
  recognizeCDATA: true,
};

/** ACODE or AUNIT; an unquoted value before `/>` (`ACODE=RMK/>`) comes with the slash. */
function codeOf(attrs: Record<string, string>): string | null {
  let code = (attrs.acode ?? attrs.aunit ?? '').trim();
  if (code.endsWith('/')) code = code.slice(0, -1).trim();
  return code === '' ? null : code.toUpperCase();
}

function readEntities(text: string): string {
  return text.includes('&') ? text.replace(/&cr;/gi, '\n').replace(/&nbsp;/gi, ' ') : text;
}

/**
 * The rows of every change table (`<TABLE-GROUP ACLASS="RPT_RSN">`) in document order, header and
 * totals rows included; null when the text has no change table.
 */
export function changeTableRows(text: string): RawRow[] | null {
  const from = text.search(GROUP);
  if (from < 0) return null;
  const source = text.slice(from);
  const rows: RawRow[] = [];
  const stack: string[] = [];
  let found = false;
  let stopped = false;
  let groupLevel = -1;
  let row: { level: number; start: number; cells: RawCell[] } | null = null;
  let cell: { level: number; cell: RawCell } | null = null;

  const endCell = () => {
    if (cell && row) row.cells.push({ ...cell.cell, text: readEntities(cell.cell.text) });
    cell = null;
  };
  const endRow = (end: number) => {
    endCell();
    if (row) rows.push({ cells: row.cells, markup: source.slice(row.start, end) });
    row = null;
  };

  const parser = new Parser(
    {
      onopentag(name, attrs) {
        const level = stack.length;
        stack.push(name);
        if (groupLevel < 0) {
          if (name === 'table-group' && (attrs.aclass ?? '').trim().toUpperCase() === 'RPT_RSN') {
            groupLevel = level;
            found = true;
          }
          return;
        }
        if (name === 'tr') {
          // An unclosed <TR> ends where the next one starts.
          endRow(parser.startIndex);
          row = { level, start: parser.startIndex, cells: [] };
        } else if (row && CELLS.has(name)) {
          endCell();
          cell = {
            level,
            cell: { tag: name, code: codeOf(attrs), value: attrs.aunitvalue ?? null, text: '' },
          };
        } else if (cell && BREAKS.has(name)) {
          cell.cell.text += '\n';
        }
      },
      ontext(data) {
        if (cell) cell.cell.text += data;
      },
      onclosetag(_name, implied) {
        stack.pop();
        const level = stack.length;
        if (groupLevel < 0) return;
        // An implied close happens at the tag that forced it, which is not part of this element.
        const end = implied ? parser.startIndex : parser.endIndex + 1;
        if (cell && level === cell.level) endCell();
        if (row && level === row.level) endRow(Math.min(end, source.length));
        if (level === groupLevel) {
          endRow(Math.min(end, source.length));
          groupLevel = -1;
          // The rest of the report is read only when another change table follows.
          NEXT_GROUP.lastIndex = end;
          if (!NEXT_GROUP.test(source)) {
            stopped = true;
            parser.pause();
          }
        }
      },
    },
    OPTIONS,
  );
  parser.write(source);
  if (!stopped) parser.end();
  return found ? rows : null;
}
