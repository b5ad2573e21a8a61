// Which catalogue companies the search page offers for a query: those whose name contains the
// query, letter case ignored, and whose code is not on the watch list (only codes are compared),
// in catalogue order. Free of React so that the benchmark can time it in Node.
import type { Company } from '../data/company';

// The catalogue list is replaced, never changed in place once loaded, so its lower-case names
// are worked out once per list and kept while the list lives (again should its length change).
const lowerNamesOf = new WeakMap<readonly Company[], readonly string[]>();

function lowerNames(catalogue: readonly Company[]): readonly string[] {
  let names = lowerNamesOf.get(catalogue);
  if (!names || names.length !== catalogue.length) {
    names = catalogue.map((c) => c.name.toLowerCase());
    lowerNamesOf.set(catalogue, names);
  }
  return names;
}

export function findCompanies(
  catalogue: readonly Company[],
  favorites: readonly Company[],
  query: string,
): Company[] {
  const needle = query.toLowerCase();
  const watched = new Set<string>();
  for (const f of favorites) watched.add(f.code);
  const names = lowerNames(catalogue);
  const found: Company[] = [];
  for (let i = 0; i < catalogue.length; i++) {
    if (names[i].includes(needle) && !watched.has(catalogue[i].code)) found.push(catalogue[i]);
  }
  return found;
}
