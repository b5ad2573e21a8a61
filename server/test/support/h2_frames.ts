// Enough of HTTP/2 to play a client that does not play by the rules: frames written by hand.
export const FRAME = {
  DATA: 0,
  HEADERS: 1,
  RST_STREAM: 3,
  SETTINGS: 4,
  PING: 6,
  GOAWAY: 7,
  WINDOW_UPDATE: 8,
  CONTINUATION: 9,
} as const;
export const END_STREAM = 0x1;
export const END_HEADERS = 0x4;

export function frame(
  type: number,
  flags: number,
  stream: number,
  payload = Buffer.alloc(0),
): Buffer {
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head[3] = type;
  head[4] = flags;
  head.writeUInt32BE(stream, 5);
  return Buffer.concat([head, payload]);
}

/** The connection preface and a SETTINGS frame (id and value pairs). */
export function preface(settings: [number, number][] = []): Buffer {
  const payload = Buffer.alloc(6 * settings.length);
  settings.forEach(([id, value], i) => {
    payload.writeUInt16BE(id, 6 * i);
    payload.writeUInt32BE(value, 6 * i + 2);
  });
  return Buffer.concat([
    Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 'latin1'),
    frame(FRAME.SETTINGS, 0, 0, payload),
  ]);
}

/** HPACK length prefix of a literal without Huffman coding (7-bit prefix). */
function length(n: number): Buffer {
  if (n < 127) return Buffer.from([n]);
  const out = [127];
  n -= 127;
  while (n >= 128) {
    out.push((n & 0x7f) | 0x80);
    n >>= 7;
  }
  out.push(n);
  return Buffer.from(out);
}

/**
 * HEADERS of `GET https://localhost<path>` on `stream`, with `extra` headers (literals without
 * indexing, new names), in one frame: HPACK literals without Huffman coding.
 */
export function h2Get(path: string, stream = 1, extra: [string, string][] = []): Buffer {
  // A literal without indexing whose name is entry `index` of the static table.
  const indexed = (index: number, value: string) =>
    Buffer.concat([Buffer.from([index]), length(value.length), Buffer.from(value, 'latin1')]);
  const named = ([name, value]: [string, string]) =>
    Buffer.concat([
      Buffer.from([0]),
      length(name.length),
      Buffer.from(name, 'latin1'),
      length(value.length),
      Buffer.from(value, 'latin1'),
    ]);
  const block = Buffer.concat([
    Buffer.from([0x82, 0x87]), // :method GET, :scheme https
    indexed(1, 'localhost'), // :authority
    indexed(4, path), // :path
    ...extra.map(named),
  ]);
  // Frames of at most 16 kB (the least every peer takes): the rest in CONTINUATION frames.
  const pieces: Buffer[] = [];
  for (let at = 0; at < block.length; at += 16_384) pieces.push(block.subarray(at, at + 16_384));
  return Buffer.concat(
    pieces.map((piece, i) =>
      frame(
        i === 0 ? FRAME.HEADERS : FRAME.CONTINUATION,
        (i === 0 ? END_STREAM : 0) | (i === pieces.length - 1 ? END_HEADERS : 0),
        stream,
        Buffer.from(piece),
      ),
    ),
  );
}

export function rstStream(stream: number, code = 8 /* CANCEL */): Buffer {
  const payload = Buffer.alloc(4);
  payload.writeUInt32BE(code);
  return frame(FRAME.RST_STREAM, 0, stream, payload);
}

/** The types of the frames in `received`, in order (a frame whose head is cut off is left out). */
export function frameTypes(received: Buffer): number[] {
  const types: number[] = [];
  for (let at = 0; at + 9 <= received.length; at += 9 + received.readUIntBE(at, 3))
    types.push(received[at + 3]);
  return types;
}
