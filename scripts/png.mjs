// The one PNG writer of the tree: the app's icons (mobile/scripts/make-icons.mjs) and the
// browser tests' gallery images (e2e/src/png-file.ts) are both opaque RGB pictures, so one
// encoder of that single case serves both. Plain JavaScript, so Node runs it without a loader.
import { Buffer } from 'node:buffer';
import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Encodes `pixels` (width × height × 3 bytes, RGB, row by row from the top) as an 8-bit
 * truecolour PNG. `level` is zlib's compression level (its default when left out).
 */
export function encodeRgbPng(width, height, pixels, { level } = {}) {
  const stride = width * 3;
  if (pixels.length !== stride * height) {
    throw new RangeError(`expected ${stride * height} bytes of RGB, got ${pixels.length}`);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, truecolour, deflate, no filter, no interlace
  // Each row starts with its filter byte: 0, none.
  const rows = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    rows.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, level === undefined ? {} : { level })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
