// Which file of the web folder a request path names: decoded segments that cannot step outside
// the folder, symbolic links that must not lead out of it, the type by extension.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BodyKind } from './compress';
import { decodeTarget, HttpError } from './errors';
import { COMPRESSIBLE, MIME_TYPES } from './media_types';

/** A file of the web folder that a request names. */
export interface WebFile {
  /** Real path. */
  file: string;
  /** Path relative to the web folder, "/"-separated. */
  rel: string;
  size: number;
  mtimeMs: number;
  ino: number;
  type: string;
  /** Set for types worth compressing. */
  kind?: BodyKind;
}

/**
 * The decoded segments of a path; refuses anything that could step outside the folder. Only a
 * segment that is exactly ".." steps up: "..hidden.txt", "a..b" and "..." are ordinary names.
 */
export function pathSegments(rawPath: string): string[] {
  // Separators must be literal: an encoded "/" or "\" would smuggle a path through the checks.
  if (/%2f|%5c|\\/i.test(rawPath))
    throw new HttpError(400, 'backslash or encoded separator in path');
  const decoded = decodeTarget(rawPath);
  if (decoded.includes('\0')) throw new HttpError(400, 'NUL byte in path');
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new HttpError(400, 'dot segment in path');
  return segments;
}

/** The web folder's real path, read anew for each request; undefined while there is none. */
export async function webRoot(webDir: string): Promise<string | undefined> {
  try {
    return await fs.promises.realpath(webDir);
  } catch {
    return undefined; // no web folder (yet): only the API answers
  }
}

/** The file `segments` name under `root` (a real path, from `webRoot`). */
export async function resolveFile(root: string, segments: string[]): Promise<WebFile | undefined> {
  const file = path.resolve(root, ...segments);
  if (file === root) return undefined;
  if (!isInside(root, file)) throw new HttpError(400, 'path outside the web folder');
  try {
    // A symbolic link inside the folder must not lead out of it.
    const real = await fs.promises.realpath(file);
    if (!isInside(root, real)) return undefined;
    const stat = await fs.promises.stat(real);
    if (!stat.isFile()) return undefined;
    const ext = path.extname(real).toLowerCase();
    return {
      file: real,
      rel: path.relative(root, real).split(path.sep).join('/'),
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      ino: stat.ino,
      type: MIME_TYPES[ext] ?? 'application/octet-stream',
      kind: COMPRESSIBLE[ext],
    };
  } catch {
    return undefined;
  }
}

function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}
