import zlib from 'zlib';
import { crc32Combine } from './reportList';

describe('CRC-32 of joined runs', () => {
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
