// The web build folder: which file a path names, how long a client may keep it, and the files
// themselves kept in memory with their compressed variants, so that a file is read and
// compressed once, not once per request.
//
// A file is kept as long as its size, modification time and inode are those seen when it was
// read; a new build written over the folder is picked up at the next request. Kept files and
// their variants share one budget of bytes; the least recently used go first.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  BodyKind,
  Coding,
  compress,
  Compressed,
  CODINGS,
  MIN_COMPRESS_BYTES,
  SerialQueue,
} from './compress';
import { ByteCache } from '../core/byte_cache';
import { HttpError } from './errors';
import { strongTag } from './validators';
import { pathSegments, resolveFile, type WebFile, webRoot } from './web_paths';

export type { WebFile } from './web_paths';

/** For files whose names change with their content: a client never needs to ask again. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** For the rest: kept, but checked with the server (ETag, Last-Modified) before each use. */
export const REVALIDATE = 'no-cache';

// The bundler names what it writes under _expo/static by content hash ("index-<hash>.js"); the
// assets (fonts, images) carry a 32-digit hash before their extension, and before the "@2x" of
// the other scales of an image ("close-icon.<hash>@2x.png").
const HASHED_NAME = /\.[0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

/** Cache-Control of a file, by its path relative to the web folder ("/"-separated). */
export function cachePolicy(rel: string): string {
  if (rel.startsWith('_expo/static/')) return IMMUTABLE;
  return HASHED_NAME.test(path.posix.basename(rel)) ? IMMUTABLE : REVALIDATE;
}

/** A file read into memory. */
export interface LoadedFile {
  body: Buffer;
  /** Strong entity tag of the body. */
  tag: string;
  mtimeMs: number;
  /** Unchanged for a while when read: may be kept, and sent with its lifetime. */
  settled: boolean;
}

export interface Encoded {
  coding: Coding;
  data: Buffer;
}

interface Entry extends LoadedFile {
  key: string;
  stamp: string;
  kind?: BodyKind;
  /** Per coding: made on the fly at first, replaced by the one made at length once ready. */
  variants: Map<Compressed, Promise<Buffer>>;
  sizes: Map<Compressed, number>;
}

export interface WebFilesOptions {
  /** Memory for kept files and their variants; a file above a quarter of it is streamed. */
  cacheBytes?: number;
}

export const DEFAULT_FILE_CACHE_BYTES = 64 << 20;

export class WebFiles {
  private readonly cache: ByteCache<Entry>;
  private readonly loading = new Map<string, Promise<Entry | undefined>>();
  private readonly queue = new SerialQueue();
  private readonly maxFileBytes: number;

  constructor(
    private readonly webDir: string | null,
    options: WebFilesOptions = {},
  ) {
    this.cache = new ByteCache(options.cacheBytes ?? DEFAULT_FILE_CACHE_BYTES);
    this.maxFileBytes = Math.floor(this.cache.maxBytes / 4);
  }

  /**
   * The file a request path names; a missing path without an extension is the page of that
   * name (`/privacy` → privacy.html), else an app route: index.html. Throws HttpError: 400 for
   * paths that try to leave the folder, 404 otherwise.
   */
  async find(rawPath: string): Promise<WebFile> {
    const segments = pathSegments(rawPath);
    const root = this.webDir === null ? undefined : await webRoot(this.webDir);
    if (root === undefined) throw new HttpError(404, 'not found');
    let found = await resolveFile(root, segments);
    if (found === undefined) {
      // App routes have no extension and are the app's to resolve; missing assets are 404.
      const last = rawPath.endsWith('/') ? '' : (segments[segments.length - 1] ?? '');
      if (path.extname(last) === '' && last !== '') {
        found = await resolveFile(root, [...segments.slice(0, -1), `${last}.html`]);
      }
      if (path.extname(last) === '') found ??= await resolveFile(root, ['index.html']);
      if (found === undefined) throw new HttpError(404, 'not found');
    }
    return found;
  }

  /** The file in memory, read once per version; undefined for a file too large to keep. */
  async load(file: WebFile): Promise<LoadedFile | undefined> {
    if (file.size > this.maxFileBytes) return undefined;
    const stamp = fileStamp(file);
    const kept = this.cache.get(file.file);
    if (kept?.stamp === stamp) return kept;
    const key = `${file.file}\0${stamp}`;
    let loading = this.loading.get(key);
    if (loading === undefined) {
      loading = this.read(file).finally(() => this.loading.delete(key));
      this.loading.set(key, loading);
    }
    return loading;
  }

  /**
   * The body in `coding`, or as it is when compressing does not make it smaller. Variants not
   * made yet are compressed on the fly, quickly; the thorough ones replace them when ready.
   */
  async encode(loaded: LoadedFile, coding: Coding): Promise<Encoded> {
    const entry = loaded as Entry;
    const identity = { coding: 'identity' as const, data: entry.body };
    if (coding === 'identity' || entry.kind === undefined) return identity;
    let variant = entry.variants.get(coding);
    if (variant === undefined) {
      variant = compress(entry.body, coding, 'fast', entry.kind);
      entry.variants.set(coding, variant);
      void variant.then(
        (data) => this.keep(entry, coding, variant!, data),
        () => entry.variants.get(coding) === variant && entry.variants.delete(coding),
      );
    }
    try {
      const data = await variant;
      return data.length < entry.body.length ? { coding, data } : identity;
    } catch {
      return identity;
    }
  }

  /** Resolves once the background compression is done (tests and measurements wait for it). */
  settled(): Promise<void> {
    return this.queue.drained();
  }

  /** Drops the compression that has not begun. */
  close(): Promise<void> {
    return this.queue.stop();
  }

  private async read(file: WebFile): Promise<Entry | undefined> {
    // A file written over while it is read comes out torn: read again until its stat is the
    // same before and after, and refuse it if it never is.
    for (let attempt = 0; attempt < READ_ATTEMPTS; attempt++) {
      const read = await readWhole(file.file, this.maxFileBytes);
      if (read === undefined) return undefined;
      if (read === 'changed') continue;
      const { body, stat } = read;
      // Changed a moment ago: perhaps between a writer's truncation and its write, which no
      // stat shows. Sent, but neither kept nor given a lifetime.
      const settled = Date.now() - Math.max(stat.mtimeMs, stat.ctimeMs) >= SETTLE_MS;
      const entry: Entry = {
        key: file.file,
        stamp: fileStamp(stat),
        body,
        tag: strongTag(body),
        mtimeMs: stat.mtimeMs,
        settled,
        kind: file.kind,
        variants: new Map(),
        sizes: new Map(),
      };
      return settled ? this.keepRead(entry) : entry;
    }
    throw new HttpError(503, 'file is being rewritten');
  }

  private keepRead(entry: Entry): Entry {
    this.cache.set(entry.key, entry, entry.body.length);
    if (entry.kind !== undefined && entry.body.length >= MIN_COMPRESS_BYTES) {
      for (const coding of CODINGS) {
        this.queue.push(async () => {
          if (!this.cache.holds(entry.key, entry)) return; // dropped or replaced meanwhile
          const data = await compress(entry.body, coding, 'best', entry.kind);
          // Small, repetitive bodies can come out shorter from the quick pass.
          if ((entry.sizes.get(coding) ?? Infinity) <= data.length) return;
          const variant = Promise.resolve(data);
          entry.variants.set(coding, variant);
          this.keep(entry, coding, variant, data);
        });
      }
    }
    return entry;
  }

  /** Counts a finished variant against the budget, if the entry and the variant are current. */
  private keep(entry: Entry, coding: Compressed, variant: Promise<Buffer>, data: Buffer): void {
    if (entry.variants.get(coding) !== variant || !this.cache.holds(entry.key, entry)) return;
    entry.sizes.set(coding, data.length);
    let bytes = entry.body.length;
    for (const n of entry.sizes.values()) bytes += n;
    this.cache.resize(entry.key, bytes);
  }
}

/** Reads of a file that keeps changing before it is refused (503). */
const READ_ATTEMPTS = 3;
/** A file changed more recently than this is taken to be still being written. */
export const SETTLE_MS = 1_000;

type Read = { body: Buffer; stat: fs.Stats } | 'changed' | undefined;

/** The whole file with its stat, 'changed' if it changed while read, undefined if too large. */
async function readWhole(name: string, maxBytes: number): Promise<Read> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(name, 'r');
  } catch (e) {
    // Gone since it was looked up (a new build replacing the old one).
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new HttpError(404, 'not found');
    throw e;
  }
  try {
    const before = await handle.stat();
    if (before.size > maxBytes) return undefined;
    const body = await handle.readFile();
    const after = await handle.stat();
    const same =
      fileStamp(before) === fileStamp(after) &&
      before.ctimeMs === after.ctimeMs &&
      body.length === after.size;
    return same ? { body, stat: after } : 'changed';
  } finally {
    await handle.close();
  }
}

function fileStamp(s: { size: number; mtimeMs: number; ino: number }): string {
  return `${s.size}:${s.mtimeMs}:${s.ino}`;
}
