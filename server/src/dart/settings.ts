// The disclosure API's settings, read from an environment object (tests pass their own instead of
// changing process.env). The key is a secret: it is kept out of every message, and out of what
// logging or printing the settings object would show.
import { DartConfigError } from './errors';

export const DEFAULT_DART_API_URL = 'https://opendart.fss.or.kr/api';

export interface DartSettings {
  /** The 40-character key sent as `crtfc_key`. */
  readonly apiKey: string;
  /** Base URL without a trailing slash, e.g. "https://opendart.fss.or.kr/api". */
  readonly apiUrl: string;
}

/** Settings from `DART_API_KEY` and `DART_API_URL`; a DartConfigError when they are unusable. */
export function readDartSettings(env: Readonly<Record<string, string | undefined>>): DartSettings {
  const key = (env.DART_API_KEY ?? '').trim();
  if (key === '') throw new DartConfigError('DART_API_KEY is not set');
  if (key.length !== 40) {
    throw new DartConfigError(`DART_API_KEY must be 40 characters, not ${key.length}`);
  }
  return dartSettings(key, (env.DART_API_URL ?? '').trim() || DEFAULT_DART_API_URL);
}

/** Settings from a key and a base URL (checked as `readDartSettings` checks the URL). */
export function dartSettings(apiKey: string, apiUrl: string): DartSettings {
  let url: URL;
  try {
    url = new URL(apiUrl);
  } catch {
    throw new DartConfigError('DART_API_URL is not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new DartConfigError(`DART_API_URL must be an http: or https: URL, not ${url.protocol}`);
  }
  if (url.search !== '' || url.hash !== '') {
    // The key and each request's fields are added to the path; a query here would be lost.
    throw new DartConfigError('DART_API_URL must not have a query or a fragment');
  }
  const settings = { apiUrl: url.href.replace(/\/+$/, '') } as DartSettings;
  Object.defineProperty(settings, 'apiKey', { value: apiKey, enumerable: false });
  return Object.freeze(settings);
}
