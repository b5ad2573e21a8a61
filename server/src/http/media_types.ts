// The media types of the web folder's files by extension, and which of them are worth compressing.
import type { BodyKind } from './compress';

export const JSON_TYPE = 'application/json; charset=utf-8';

export const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': JSON_TYPE,
  '.map': JSON_TYPE,
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// Types worth compressing. Images, woff and woff2 are compressed already: another pass only
// costs time.
export const COMPRESSIBLE: Record<string, BodyKind> = {
  '.html': 'text',
  '.js': 'text',
  '.mjs': 'text',
  '.css': 'text',
  '.json': 'text',
  '.map': 'text',
  '.txt': 'text',
  '.svg': 'text',
  '.ttf': 'font',
  '.otf': 'font',
};
