// Boundary data: the name matches against their plain walks (same results
// checked for both sets), and the app's loading path (read the packaged files,
// decode them) against reading the same files alone.
import { execFileSync } from 'child_process';
import { readFileSync, statSync } from 'fs';
import { join } from 'path';
import { performance } from 'perf_hooks';
import { gzipSync } from 'zlib';
import type { DistrictFeature, SuburbFeature } from '../src/geodata/sets';
import {
  matchDistrict,
  matchDistrictLinear,
  matchSuburb,
  matchSuburbLinear,
  type Near,
} from '../src/reports/locationMatch';
import { ratio } from './measure';

const REPOSITORY = join(__dirname, '..');
const GEODATA = join(REPOSITORY, 'src', 'geodata');

/** Median and maximum of `runs` timings in milliseconds, after a short warm-up. */
function samples(fn: () => unknown, runs: number): { median: number; max: number } {
  for (let i = 0; i < Math.min(5, runs); i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(runs / 2)], max: times[runs - 1] };
}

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
  const names = syntheticNames(10000);
  const place = generator(3);
  // Features spread over the country (about 7 by 7 degrees), each a 0.02-degree square.
  const square = () => {
    const [x, y] = [25.5 + place() * 7, -22.3 + place() * 7];
    return [x, y, x + 0.02, y, x + 0.02, y + 0.02, x, y];
  };
  const suburbs: SuburbFeature[] = names.map((name) => ({ name, ring: square() }));
  const next = generator(5);
  // Keys: exact names (found late and early), one or two edits away, and names that match nothing,
  // each seen from beside its feature, from 20 km away or from anywhere.
  const queries = Array.from({ length: 200 }, (_, i) => {
    const index = Math.floor(next() * names.length);
    const name = names[index];
    const key =
      i % 4 === 0
        ? name.toLowerCase()
        : i % 4 === 1
          ? name.slice(0, -1)
          : i % 4 === 2
            ? `x${name}y`
            : `Nowhere ${i}`;
    const [x, y] = suburbs[index].ring;
    const near: Near =
      i % 3 === 0
        ? { longitude: x + 0.01, latitude: y + 0.01 }
        : i % 3 === 1
          ? { longitude: x, latitude: y - 0.18 }
          : { longitude: 25.5 + next() * 7, latitude: -22.3 + next() * 7 };
    return { key, near };
  });
  for (const { key, near } of queries) {
    if (matchSuburb(suburbs, key, near) !== matchSuburbLinear(suburbs, key, near))
      throw new Error(`suburb mismatch for ${key}`);
  }
  const runs = 10;
  const fast = samples(() => queries.forEach((q) => matchSuburb(suburbs, q.key, q.near)), runs);
  const plain = samples(() => queries.forEach((q) => matchSuburbLinear(suburbs, q.key, q.near)), runs);
  console.log(`suburb match, 10,000 features, 200 names per run, ${runs} runs (same results checked):`);
  console.log(`  plain walk   median ${plain.median.toFixed(1)} ms  max ${plain.max.toFixed(1)} ms`);
  console.log(
    `  pruned walk  median ${fast.median.toFixed(1)} ms  max ${fast.max.toFixed(1)} ms  (${ratio(plain.median, fast.median)} faster)`,
  );

  // Districts: the same names twice over, so that a name has two features in different places;
  // each exact name is seen from beside its first or its second feature, from 20 km off, or from anywhere.
  const districts: DistrictFeature[] = [...names, ...names].map((shapeName) => ({
    shapeName,
    ring: square(),
  }));
  const provinces = Array.from({ length: 200 }, (_, i) => {
    const index = Math.floor(next() * names.length);
    const [x, y] = districts[index + (i % 2) * names.length].ring;
    const near: Near =
      i % 4 < 2
        ? { longitude: x + 0.01, latitude: y + 0.01 }
        : i % 4 === 2
          ? { longitude: x, latitude: y - 0.18 }
          : { longitude: 25.5 + next() * 7, latitude: -22.3 + next() * 7 };
    return { key: names[index].toUpperCase(), near };
  });
  let found = 0;
  for (const { key, near } of provinces) {
    const indexed = matchDistrict(districts, key, near);
    if (indexed !== matchDistrictLinear(districts, key, near))
      throw new Error(`district mismatch for ${key}`);
    if (indexed) found++;
  }
  const indexed = samples(() => provinces.forEach((p) => matchDistrict(districts, p.key, p.near)), 30);
  const linear = samples(() => provinces.forEach((p) => matchDistrictLinear(districts, p.key, p.near)), 30);
  console.log(
    `district match, 20,000 features, 200 names per run, 30 runs (same results checked, ${found} found):`,
  );
  console.log(`  plain walk   median ${linear.median.toFixed(3)} ms`);
  console.log(
    `  index        median ${indexed.median.toFixed(3)} ms  (${ratio(linear.median, indexed.median)} faster)`,
  );
}

/**
 * Awaits `body` in a fresh Node process (as the app's first load is cold),
 * with the loader's modules already required, and returns its time and the
 * sizes of what it loaded: the two texts' lengths, or the two sets' counts.
 */
function inChild(body: string): { ms: number; result: number[] } {
  const sets = JSON.stringify(join(GEODATA, 'sets.ts'));
  const files = JSON.stringify(join(REPOSITORY, 'src', 'platform', 'assetFile', 'fake.ts'));
  const code = `
    const { performance } = require('perf_hooks');
    const { readBoundaries, SUBURB_SET, DISTRICT_SET } = require(${sets});
    const { assetFile } = require(${files});
    const read = (asset) => assetFile.readText(asset);
    (async () => {
      const start = performance.now();
      const loaded = ${body};
      const ms = performance.now() - start;
      const result = Array.isArray(loaded)
        ? loaded.map((text) => text.length)
        : [loaded.suburbs.length, loaded.districts.length];
      process.stdout.write(JSON.stringify({ ms, result }));
    })();`;
  return JSON.parse(
    execFileSync(process.execPath, ['--import', 'tsx', '-e', code], { encoding: 'utf8', cwd: REPOSITORY }),
  ) as { ms: number; result: number[] };
}

function loadBench(): void {
  const runs = 5;
  const median = (f: () => { ms: number; result: number[] }) => {
    const all = Array.from({ length: runs }, f).sort((a, b) => a.ms - b.ms);
    return all[Math.floor(runs / 2)];
  };
  // Floor: the same files read the same way, not decoded.
  const floor = median(() => inChild('await Promise.all([read(SUBURB_SET), read(DISTRICT_SET)])'));
  const full = median(() => inChild('await readBoundaries(read)'));
  const [suburbCount, districtCount] = full.result;
  if (suburbCount !== 180 || districtCount !== 91) {
    throw new Error(`loaded ${suburbCount} suburbs and ${districtCount} districts, not 180 and 91`);
  }
  console.log(`loading both sets as the app does (fresh process each, median of ${runs}):`);
  console.log(
    `  read the packaged files (floor)   ${floor.ms.toFixed(1)} ms  (${floor.result.join(' + ')} characters)`,
  );
  console.log(
    `  read and decode (loadBoundaries)  ${full.ms.toFixed(1)} ms  (decoding ${(full.ms - floor.ms).toFixed(1)} ms;` +
      ` ${suburbCount} suburbs, ${districtCount} districts)`,
  );

  console.log(
    'bytes (raw / gzip); the .geo files ship with the app, the .geojson files serve the local back end:',
  );
  for (const file of ['suburbs.geo', 'districts.geo', 'suburbs.geojson', 'districts.geojson']) {
    const path = join(GEODATA, file);
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    console.log(
      `  ${file.padEnd(18)} ${kb(statSync(path).size).padStart(8)} / ${kb(gzipSync(readFileSync(path)).length)}`,
    );
  }
}

export default async function run(): Promise<void> {
  matchBench();
  loadBench();
}
