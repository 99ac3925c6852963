// The shipped form of a ring: positions as whole numbers of 1/scale degrees,
// longitude and latitude interleaved, the first position absolute and every
// later one the difference to its predecessor, each number written with the
// encoded-polyline algorithm (5-bit groups, lowest first, as the characters
// 63 to 126). About half the text of the same differences as JSON numbers.
// src/geodata/sets.ts decodes it.
import type { Ring } from './geometry';

function encodeNumber(value: number): string {
  let rest = value < 0 ? ~(value << 1) : value << 1;
  let out = '';
  while (rest >= 0x20) {
    out += String.fromCharCode((0x20 | (rest & 0x1f)) + 63);
    rest >>>= 5;
  }
  return out + String.fromCharCode(rest + 63);
}

/** `ring` must already be rounded to 1/scale degrees. */
export function encodeRing(ring: Ring, scale: number): string {
  let out = '';
  let [px, py] = [0, 0];
  for (const [x, y] of ring) {
    const [qx, qy] = [Math.round(x * scale), Math.round(y * scale)];
    out += encodeNumber(qx - px) + encodeNumber(qy - py);
    [px, py] = [qx, qy];
  }
  return out;
}

/** The set's file: names in file order, then one encoded ring per line. */
export function encodeSet(names: string[], rings: Ring[], scale: number): string {
  const head = `{"scale":${scale},"names":${JSON.stringify(names)},\n"rings":[\n`;
  return `${head}${rings.map((r) => JSON.stringify(encodeRing(r, scale))).join(',\n')}\n]}\n`;
}
