// One gzip stream from blocks deflated apart: each block is raw deflate
// ending on a sync flush (byte-aligned, not final), so blocks can be
// compressed once, kept, and joined in any combination behind one header,
// with an empty final block and the trailer of the whole.
import zlib from 'zlib';
import { promisify } from 'util';

const deflateRaw = promisify(zlib.deflateRaw);
// A block is compressed once per content, so the strongest level pays.
const DEFLATE = { level: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH };
// ID1 ID2, deflate, no flags, no time, no extra flags, Unix.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
// An empty final block with fixed codes, after the last sync flush.
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** The bytes as a block to join (off the event loop, on zlib's thread pool). */
export function deflateBlock(bytes: Buffer): Promise<Buffer> {
  return deflateRaw(bytes, DEFLATE);
}

/** The gzip stream of the joined blocks, given the CRC-32 and length of all their bytes. */
export function joinGzip(blocks: Buffer[], crc: number, size: number): Buffer {
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  return Buffer.concat([GZIP_HEADER, ...blocks, FINAL_BLOCK, trailer]);
}

// CRC-32 of two joined runs from the CRCs of each (zlib's crc32_combine):
// the first CRC is moved past the second run's length by squaring an operator
// matrix over GF(2), so no byte is read again.
function gf2Times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let i = 0; vector !== 0; i++, vector >>>= 1) if (vector & 1) sum ^= matrix[i];
  return sum >>> 0;
}

function gf2Square(square: Uint32Array, matrix: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(matrix, matrix[n]);
}

export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  if (length2 <= 0) return crc1 >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row >>> 0;
  gf2Square(even, odd);
  gf2Square(odd, even);
  let crc = crc1 >>> 0;
  let length = length2;
  do {
    gf2Square(even, odd);
    if (length % 2 === 1) crc = gf2Times(even, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
    gf2Square(odd, even);
    if (length % 2 === 1) crc = gf2Times(odd, crc);
    length = Math.floor(length / 2);
  } while (length !== 0);
  return (crc ^ crc2) >>> 0;
}
