// The `/vps` cursor: the `_id` of the last filing the app has, read as a place in the company's
// filings.
import { BadCursorError } from '../core/answers';
import type { FilingCursor } from '../store';

/**
 * The (rcept_no, seq) an `_id` names: 14 digits alone are seq 1, `-k` after them is seq k ≥ 2;
 * null for any other text (a served row's receipt number is always 14 digits).
 */
export function parseFilingId(id: string): FilingCursor | null {
  const m = /^([0-9]{14})(?:-([1-9][0-9]{0,8}))?$/.exec(id);
  if (m === null) return null;
  if (m[2] === undefined) return { rcept_no: m[1], seq: 1 };
  const seq = Number(m[2]);
  return seq >= 2 ? { rcept_no: m[1], seq } : null;
}

/** The place `prevId` names, or none without one; BadCursorError for any other text. */
export function parseCursor(prevId: string | undefined): FilingCursor | undefined {
  if (prevId === undefined) return undefined;
  const after = parseFilingId(prevId);
  if (after === null) throw new BadCursorError();
  return after;
}
