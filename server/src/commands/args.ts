// The flags of the back end's commands: `--flag value` and `--flag=value` alike.

/** A command line that cannot be run: told with the usage text, exit 2. */
export class UsageError extends Error {}

/**
 * Calls `on` for each argument with its flag (the part before `=` of `--flag=value`) and a
 * `value()` that takes the flag's value, from after the `=` or from the next argument.
 */
export function forEachFlag(
  argv: readonly string[],
  on: (flag: string, value: () => string, arg: string) => void,
): void {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    on(
      flag,
      () => {
        const v = eq > 0 && flag !== arg ? arg.slice(eq + 1) : argv[++i];
        if (v === undefined || v === '') throw new UsageError(`${flag} needs a value`);
        return v;
      },
      arg,
    );
  }
}
