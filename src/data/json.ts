// A strict JSON reader for the data server's answers. JSON.parse cannot tell 1500 from 1500.0,
// and the records need that difference, so integers come out as bigint and every other number as
// a JS number. Written for speed on Hermes as well as V8: one pass over the text, strings sliced
// in runs, no wrapper object per number. The tokens are read in json_scanner.ts, the structure
// in json_parser.ts, and the typed fields of the records in json_fields.ts; the rest of the app
// imports them from here.
export { smallBigInt, type WireNumber } from './json_scanner';
export { parseJson } from './json_parser';
export {
  INT64_MAX,
  INT64_MIN,
  integerField,
  jsonFields,
  JsonRecord,
  numberField,
  stringField,
  topLevelArray,
  wrongField,
  type JsonFields,
} from './json_fields';
