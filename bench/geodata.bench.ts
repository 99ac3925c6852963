// Boundary data: the name matches against their plain walks, and loading the
// district set in its runtime form against parsing the full GeoJSON.
import { execFileSync } from 'child_process';
import { readFileSync, statSync } from 'fs';
import { join } from 'path';
import { gzipSync } from 'zlib';
import type { DistrictFeature, SuburbFeature } from '../src/geodata';
import {
  matchDistrict,
  matchDistrictLinear,
  matchSuburb,
  matchSuburbLinear,
} from '../src/reports/locationMatch';
import { ratio, timeIt } from './measure';

const GEODATA = join(__dirname, '..', 'src', 'geodata');

function generator(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a * 1103515245 + 12345) % 2147483648;
    return a / 2147483648;
  };
}

/** Suburb-like names: two to four syllables, some with a qualifier or a town suffix. */
function syntheticNames(count: number): string[] {
  const next = generator(11);
  const syllables = [
    'cha',
    'ku',
    'nga',
    'mu',
    'ta',
    're',
    'zo',
    'va',
    'bu',
    'dza',
    'ri',
    'mbi',
    'se',
    'ko',
    'ne',
  ];
  const suffixes = ['', '', '', ' 1', ' 2', ' ext.', ', MASVINGO', ' park'];
  return Array.from({ length: count }, () => {
    const n = 2 + Math.floor(next() * 3);
    const stem = Array.from({ length: n }, () => syllables[Math.floor(next() * syllables.length)]).join('');
    const name = stem + suffixes[Math.floor(next() * suffixes.length)];
    return next() < 0.5 ? name.toUpperCase() : name;
  });
}

function matchBench(): void {
  const ring = [0, 0, 1, 0, 1, 1, 0, 0];
  const names = syntheticNames(10000);
  const suburbs: SuburbFeature[] = names.map((name) => ({ name, ring }));
  const next = generator(5);
  // Keys: exact names (found late and early), one or two edits away, and names that match nothing.
  const keys = Array.from({ length: 200 }, (_, i) => {
    const name = names[Math.floor(next() * names.length)];
    if (i % 4 === 0) return name.toLowerCase();
    if (i % 4 === 1) return name.slice(0, -1);
    if (i % 4 === 2) return `x${name}y`;
    return `Nowhere ${i}`;
  });
  for (const key of keys) {
    if (matchSuburb(suburbs, key) !== matchSuburbLinear(suburbs, key)) throw new Error(`mismatch for ${key}`);
  }
  const fast = timeIt(() => keys.forEach((k) => matchSuburb(suburbs, k)), 10);
  const plain = timeIt(() => keys.forEach((k) => matchSuburbLinear(suburbs, k)), 10);
  console.log(`suburb match, 10,000 features, 200 names per run (same results checked):`);
  console.log(`  plain walk   p50 ${plain.p50.toFixed(1)} ms  p99 ${plain.p99.toFixed(1)} ms`);
  console.log(
    `  pruned walk  p50 ${fast.p50.toFixed(1)} ms  p99 ${fast.p99.toFixed(1)} ms  (${ratio(plain.p50, fast.p50)} faster)`,
  );

  const districts: DistrictFeature[] = names.map((shapeName) => ({ shapeName, ring }));
  const provinces = keys.map((k) => k.toUpperCase());
  matchDistrict(districts, 'warm-up'); // builds the index once
  const indexed = timeIt(() => provinces.forEach((p) => matchDistrict(districts, p)), 30);
  const linear = timeIt(() => provinces.forEach((p) => matchDistrictLinear(districts, p)), 30);
  console.log(`district match, 10,000 features, 200 names per run:`);
  console.log(`  plain walk   p50 ${linear.p50.toFixed(3)} ms`);
  console.log(`  index        p50 ${indexed.p50.toFixed(3)} ms  (${ratio(linear.p50, indexed.p50)} faster)`);
}

/**
 * Runs `body` in a fresh Node process and returns its time and resident memory
 * once loaded. (maxRSS is no use here: after fork and exec Linux carries the
 * parent's peak over into the child's.)
 */
function inChild(body: string): { ms: number; rssMb: number } {
  const code = `
    const fs = require('fs');
    const { performance } = require('perf_hooks');
    const start = performance.now();
    ${body}
    const ms = performance.now() - start;
    process.stdout.write(JSON.stringify({ ms, rssMb: process.memoryUsage().rss / 1048576 }));`;
  return JSON.parse(execFileSync(process.execPath, ['-e', code], { encoding: 'utf8' })) as {
    ms: number;
    rssMb: number;
  };
}

function loadBench(): void {
  const geojson = JSON.stringify(join(GEODATA, 'districts.geojson'));
  const runtime = JSON.stringify(join(GEODATA, 'districts.runtime.json'));
  const decode = `
    const rings = set.rings.map((e) => { const r = new Array(e.length); let x = 0, y = 0;
      for (let i = 0; i < e.length; i += 2) { x += e[i]; y += e[i + 1]; r[i] = x / set.scale; r[i + 1] = y / set.scale; }
      return r; });
    globalThis.keep = set.names.map((n, i) => ({ shapeName: n, ring: rings[i] }));`;
  const runs = 3;
  const median = (f: () => { ms: number; rssMb: number }) => {
    const all = Array.from({ length: runs }, f).sort((a, b) => a.ms - b.ms);
    return all[Math.floor(runs / 2)];
  };
  const baseline = median(() => inChild(''));
  const full = median(() => inChild(`globalThis.keep = JSON.parse(fs.readFileSync(${geojson}, 'utf8'));`));
  const compact = median(() =>
    inChild(`const set = JSON.parse(fs.readFileSync(${runtime}, 'utf8'));${decode}`),
  );
  console.log(
    `loading the district set (fresh process each, median of ${runs}; resident memory above an idle process):`,
  );
  console.log(
    `  full GeoJSON, JSON.parse     ${full.ms.toFixed(0)} ms  +${(full.rssMb - baseline.rssMb).toFixed(0)} MB`,
  );
  console.log(
    `  runtime form, parse + decode ${compact.ms.toFixed(0)} ms  +${(compact.rssMb - baseline.rssMb).toFixed(0)} MB` +
      `  (${ratio(full.ms, compact.ms)} faster)`,
  );

  console.log('bytes shipped (raw / gzip):');
  for (const file of [
    'suburbs.geojson',
    'suburbs.runtime.json',
    'districts.geojson',
    'districts.runtime.json',
  ]) {
    const path = join(GEODATA, file);
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    console.log(
      `  ${file.padEnd(24)} ${kb(statSync(path).size).padStart(8)} / ${kb(gzipSync(readFileSync(path)).length)}`,
    );
  }
}

export default async function run(): Promise<void> {
  matchBench();
  loadBench();
}
