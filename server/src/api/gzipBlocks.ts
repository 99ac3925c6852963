// One gzip stream from blocks deflated apart: each block is raw deflate
// ending on a sync flush (byte-aligned, not final), so blocks can be
// compressed once, kept, and joined in any combination behind one header,
// with an empty final block and the trailer of the whole.
import zlib from 'zlib';
import { promisify } from 'util';

const deflateRaw = promisify(zlib.deflateRaw);
// A block is compressed once per content, but after a write the next answer
// waits for it: zlib's default level, which takes half the time of the
// strongest for about 3 % more bytes.
const DEFLATE = { level: 6, finishFlush: zlib.constants.Z_SYNC_FLUSH };
// ID1 ID2, deflate, no flags, no time, no extra flags, Unix.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
// An empty final block with fixed codes, after the last sync flush.
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** The bytes as a block to join (off the event loop, on zlib's thread pool). */
export function deflateBlock(bytes: Buffer): Promise<Buffer> {
  return deflateRaw(bytes, DEFLATE);
}

/** The same, at once: for the few bytes between blocks, deflated when the module loads. */
export function deflateBlockSync(bytes: Buffer): Buffer {
  return zlib.deflateRawSync(bytes, DEFLATE);
}

/** The gzip stream of the joined blocks, given the CRC-32 and length of all their bytes. */
export function joinGzip(blocks: Buffer[], crc: number, size: number): Buffer {
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  return Buffer.concat([GZIP_HEADER, ...blocks, FINAL_BLOCK, trailer]);
}

// CRC-32 of two joined runs from the CRCs of each (zlib's crc32_combine):
// the first CRC is multiplied by x^(8·length of the second) modulo the CRC
// polynomial, so no byte is read again. Products are taken bit by bit over
// GF(2), with the powers x^(2^k) worked out once.
const POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  let product = 0;
  for (let bit = 2 ** 31; bit !== 0; bit = Math.floor(bit / 2)) {
    if (a & bit) product ^= b;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, in the CRC's reflected bit order (x^0 is the top bit). */
const POWERS = (() => {
  const powers = new Array<number>(32);
  let power = 2 ** 30; // x^1
  for (let k = 0; k < 32; k++) {
    powers[k] = power;
    power = multModP(power, power);
  }
  return powers;
})();

// Blocks keep their lengths from one answer to the next, so their shifts are kept.
const shifts = new Map<number, number>();
const MAX_SHIFTS = 10_000;

/** x^(8·bytes) modulo the polynomial. */
function shiftOf(bytes: number): number {
  const known = shifts.get(bytes);
  if (known !== undefined) return known;
  if (shifts.size >= MAX_SHIFTS) shifts.clear();
  const shift = computeShift(bytes);
  shifts.set(bytes, shift);
  return shift;
}

function computeShift(bytes: number): number {
  let product = 2 ** 31; // x^0
  // Bytes are 2^3 bits, so the powers start at x^8.
  for (let k = 3, n = bytes; n > 0; k++, n = Math.floor(n / 2)) {
    if (n % 2 === 1) product = multModP(POWERS[k % 32], product);
  }
  return product;
}

export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  if (length2 <= 0) return crc1 >>> 0;
  return (multModP(shiftOf(length2), crc1 >>> 0) ^ crc2) >>> 0;
}
