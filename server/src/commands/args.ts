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
