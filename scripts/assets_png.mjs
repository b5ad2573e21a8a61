// Reads the pixels of an 8-bit PNG (grey, grey with alpha, RGB or RGBA; not interlaced), for the
// checks that look into rendered artwork.
import { unzlibSync } from 'fflate';

/**
 * Samples per pixel by PNG colour type. Palette images (type 3) have no entry and so end in the
 * unsupported error below.
 */
const channelsOf = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** The image as RGBA rows: `{ width, height, rgba }`, four bytes a pixel. */
export function decodePng(bytes) {
  // bytes may be a view into a larger buffer, as Node's Buffers often are, so its offset has to be
  // passed on.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  let header = null;
  const data = [];
  while (offset < bytes.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      header = {
        width: view.getUint32(offset + 8),
        height: view.getUint32(offset + 12),
        depth: body[8],
        colour: body[9],
        interlace: body[12],
      };
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // A chunk is 4 bytes of length, 4 of type, the body and 4 of checksum: 12 besides the body.
    offset += 12 + length;
  }
  if (!header) throw new Error('not a PNG');
  const channels = channelsOf[header.colour];
  if (header.depth !== 8 || !channels || header.interlace !== 0) {
    throw new Error(`unsupported PNG: depth ${header.depth}, colour type ${header.colour}`);
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const joined = new Uint8Array(data.reduce((n, d) => n + d.length, 0));
  let at = 0;
  for (const d of data) {
    joined.set(d, at);
    at += d.length;
  }
  const raw = unzlibSync(joined);
  const { width, height } = header;
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    // Each row has one filter byte before its samples: at 2 RGBA pixels a row, stride is 8 and row
    // 1 starts at raw[9].
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      // Neighbours to the left, above and above left, taken from samples already restored, so rows
      // and samples must go in order. Outside the image they count as 0.
      const a = x >= channels ? pixels[y * stride + x - channels] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        // Paeth: the neighbour nearest to a + b - c, ties going to a, then b. For a = 10, b = 20,
        // c = 15, p is 15 and c wins.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Sums wrap at 256: 200 + 100 gives 44.
      pixels[y * stride + x] = (line[x] + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const p = pixels.subarray(i * channels, (i + 1) * channels);
    // Grey is repeated for all three colours; without an alpha sample the pixel is opaque.
    const [r, g, b] = channels >= 3 ? p : [p[0], p[0], p[0]];
    const alpha = channels === 4 ? p[3] : channels === 2 ? p[1] : 255;
    rgba.set([r, g, b, alpha], i * 4);
  }
  return { width, height, rgba };
}
