/*
 * Compares the CRC arithmetic and the joined gzip streams with zlib itself: combined CRCs must
 * equal the CRC of the whole, and gunzip must give back the bytes of all blocks in order.
 */
import zlib from 'zlib';
import { crc32Combine, deflateBlock, joinGzip } from './gzipBlocks';

describe('CRC-32 of joined runs', () => {
  // A varied but repeatable pattern, long enough for a second run of 65,536 bytes, whose length
  // has a single bit set.
  const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7919 + (i >> 3)) & 0xff));
  it.each([
    ['an empty second run', 1000, 1000],
    ['an empty first run', 0, 5000],
    ['one byte after the first', 4095, 4096],
    ['runs of odd lengths', 333, 777],
    ['a second run of 2^16 bytes', 1000, 1000 + 65_536],
    ['runs as long as list blocks', 0, 70_000],
  ])('matches the CRC of the whole with %s', (_label, from, to) => {
    const first = bytes.subarray(0, from);
    const second = bytes.subarray(from, to);
    expect(crc32Combine(zlib.crc32(first), zlib.crc32(second), second.length)).toBe(
      zlib.crc32(bytes.subarray(0, to)),
    );
  });
});

describe('blocks deflated apart, joined', () => {
  it('unzip to the bytes of every block in order, an empty block included', async () => {
    const parts = ['[{"id":3,"is_subscribed":true}', '', ',{"id":2}'.repeat(5000), ',{"id":1}]'].map((text) =>
      Buffer.from(text),
    );
    const blocks = await Promise.all(parts.map((part) => deflateBlock(part)));
    const whole = Buffer.concat(parts);
    let crc = 0;
    // Starts from 0, the CRC of no bytes, and adds each part in block order. The empty part has
    // length 0 and leaves the value as it was.
    for (const part of parts) crc = crc32Combine(crc, zlib.crc32(part), part.length);
    const joined = joinGzip(blocks, crc, whole.length);
    expect(zlib.gunzipSync(joined).equals(whole)).toBe(true);
    // A wrong length or CRC in the trailer is caught by the reader.
    expect(() => zlib.gunzipSync(joinGzip(blocks, crc, whole.length + 1))).toThrow();
    expect(() => zlib.gunzipSync(joinGzip(blocks, crc ^ 1, whole.length))).toThrow();
  });
});
