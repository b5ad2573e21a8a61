// The table runner of the device services' contract cases, and the globals a web variant needs
// for one test.
type G = Record<string, unknown>;
export const g = globalThis as unknown as G;

/** Sets globals for one test; `restore` puts back what was there. */
export function withGlobals(values: G): () => void {
  const before = Object.keys(values).map((k) => [k, k in g, g[k]] as const);
  Object.assign(g, values);
  return () => {
    for (const [k, had, v] of before) {
      if (had) g[k] = v;
      else delete g[k];
    }
  };
}

/** Lets the turn end: the web simulation settles its answers on a later turn. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
  delete g.quorvelDevice;
});

/** Sets globals for the running test only; they are put back after it. */
export function useGlobals(values: G): void {
  restore = withGlobals(values);
}

/** Runs each row against each implementation: `[implementation name, make]`. */
export function table<H>(
  implementations: [string, () => H][],
  rows: [string, (h: H) => Promise<void> | void][],
): void {
  describe.each(implementations)('%s', (_name, make) => {
    it.each(rows)('%s', async (_row, check) => check(make()));
  });
}
