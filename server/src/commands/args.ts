// The flags of the back end's commands, read by node:util's parseArgs: `--flag value` and
// `--flag=value` alike, each flag in the order given, the last of a repeated one winning.
import { parseArgs } from 'node:util';

/** A command line that cannot be run: told with the usage text, exit 2. */
export class UsageError extends Error {}

export type Flags = Record<string, { type: 'string' | 'boolean'; short?: string }>;

/**
 * Calls `on` for each flag of `flags` in `argv` with its name as written in full ("--db") and a
 * `value()` that gives a string flag's value. Anything else (an unknown flag, a word, "--") is
 * an "unknown argument"; a string flag without a value or with an empty one "needs a value".
 */
export function forEachFlag(
  argv: readonly string[],
  flags: Flags,
  on: (flag: string, value: () => string) => void,
): void {
  // Not strict: the checks and their messages are the commands' own, in the order of the line.
  const { tokens } = parseArgs({
    args: [...argv],
    options: flags,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind !== 'option' || !Object.hasOwn(flags, token.name)) {
      throw new UsageError(`unknown argument ${argv[token.index]}`);
    }
    const flag = `--${token.name}`;
    on(flag, () => {
      if (token.value === undefined || token.value === '') {
        throw new UsageError(`${token.rawName} needs a value`);
      }
      return token.value;
    });
  }
}

/** The value of `--log-format`: text or json. */
export function logFormatFlag(v: string): 'text' | 'json' {
  if (v !== 'text' && v !== 'json')
    throw new UsageError(`--log-format takes text or json, not ${v}`);
  return v;
}

/** How soon a repeat of the stop signal counts as the same one rather than a second. */
export const REPEAT_MS = 500;

/**
 * Tells each stop signal apart: the first, the same again within `REPEAT_MS` (a terminal's
 * Ctrl-C reaches a command both from the terminal and relayed by a parent that got it too: tsx,
 * npm), or a second one, which stops at once.
 */
export function stopSignals(): (signal: string) => 'first' | 'repeat' | 'second' {
  let first: { signal: string; at: number } | null = null;
  return (signal) => {
    if (first === null) {
      first = { signal, at: Date.now() };
      return 'first';
    }
    return signal === first.signal && Date.now() - first.at < REPEAT_MS ? 'repeat' : 'second';
  };
}
