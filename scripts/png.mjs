// Writes a picture as a PNG file's bytes, with nothing but Node's zlib.
import { Buffer } from 'node:buffer';
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * Entry n is what byte n leaves after eight shift steps of the reflected CRC-32 polynomial. 128
 * shifts down to 1 in seven steps, and the eighth turns it into 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number; the unsigned shift keeps it from going negative, which
  // writeUInt32BE would reject.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data but not the length.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * A PNG file's bytes for `pixels`, rows top to bottom without filter bytes: RGBA by default, or
 * RGB with `channels: 3`.
 */
export function png(width, height, pixels, { channels = 4 } = {}) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = channels === 3 ? 2 : 6; // RGB or RGBA
  const stride = width * channels;
  // Each row gets one extra byte in front for its filter type: an RGBA row 2 pixels wide takes 9
  // bytes, not 8.
  const rows = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (stride + 1)] = 0;
    pixels.copy(rows, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Reads an 8-bit RGBA or RGB PNG without interlacing (what our tools write) into
 * { width, height, pixels } with RGBA pixels; anything else throws.
 */
export function readPng(bytes) {
  let pos = 8;
  let header = null;
  const data = [];
  while (pos < bytes.length) {
    const len = bytes.readUInt32BE(pos);
    const type = bytes.toString('ascii', pos + 4, pos + 8);
    const body = bytes.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8], colour: body[9], interlace: body[12] };
    if (type === 'IDAT') data.push(body);
    // Length, type and CRC take 4 bytes each, so a 13-byte IHDR moves on by 25.
    pos += 12 + len;
  }
  if (!header || header.depth !== 8 || ![2, 6].includes(header.colour) || header.interlace !== 0) throw new Error('unsupported PNG');
  const { width, height } = header;
  const channels = header.colour === 6 ? 4 : 3;
  const stride = width * channels;
  // The IDAT bodies form one zlib stream that may be split anywhere, so they are joined before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x];
      // Neighbours come from rows already restored, not from raw, so the order must stay top to
      // bottom and left to right. Those outside the picture count as 0.
      const a = x >= channels ? rows[y * stride + x - channels] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      // Ties favour left, then above: a=10, b=20, c=15 gives p=15 and distances 5, 5, 0, so c
      // wins.
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const add = [0, a, b, (a + b) >> 1, paeth][filter];
      if (add === undefined) throw new Error(`unknown PNG filter ${filter}`);
      // Sums wrap at a byte: 250 + 10 gives 4.
      rows[y * stride + x] = (v + add) & 0xff;
    }
  }
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let k = 0; k < channels; k++) pixels[i * 4 + k] = rows[i * channels + k];
    if (channels === 3) pixels[i * 4 + 3] = 255;
  }
  return { width, height, pixels };
}
