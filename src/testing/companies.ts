// The watch-list model over fake services with a small catalogue, for the tests of Companies.
import { fakeServices, jsonResponse } from '../platform/fake';
import { Companies } from '../data/companies';
import type { Company } from '../data/company';

export const catalogue = [
  { code: 'A', name: '에이', ver: '1' },
  { code: 'B', name: '비' },
  { code: 'C', name: '씨' },
  { code: 'D', name: '디' },
  { code: 'A', name: '에이 둘' },
];

/** A model over fake services whose server answers `body` with `status`; counts notifications. */
export function setup(
  prefs: Record<string, string | boolean>,
  body: unknown = catalogue,
  status = 200,
) {
  const services = fakeServices({ prefs, http: () => jsonResponse(status, body) });
  const companies = new Companies(services);
  let notified = 0;
  companies.addListener(() => (notified += 1));
  return { services, companies, notified: () => notified };
}

/** The codes of the companies, in order. */
export const codes = (list: readonly Company[]) => list.map((c) => c.code);
/** Waits one timer turn, so that work started without waiting gets to run. */
export const flush = () => new Promise((r) => setTimeout(r, 0));
