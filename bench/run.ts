// Runs every bench/*.bench.ts (or those named on the command line) in turn.
// Each module's default export prints its own figures; ratios are measured
// side by side in the same run, so they compare on any machine.
//
// With --write, the run's figures become docs/PERFORMANCE.md: each bench's
// reported rows as a table (its printed lines where it reports none), and
// every bench that did not run, or whose set-up failed, said so.
import { writeFileSync } from 'fs';
import os from 'os';
import { join } from 'path';
import { failureReason, renderPerformance, type BenchResult } from './performanceDoc';
import { takeRows } from './measure';

async function runOne(file: string): Promise<BenchResult> {
  const name = file.replace('.bench.ts', '');
  console.log(`\n## ${name}`);
  const printed: string[] = [];
  const log = console.log;
  console.log = (...args: unknown[]) => {
    printed.push(args.map(String).join(' '));
    log(...args);
  };
  try {
    const mod = (await import(join(__dirname, file))) as { default: () => Promise<void> };
    await mod.default();
    return { name, ran: true, rows: takeRows(), printed };
  } catch (error) {
    console.error(error);
    takeRows();
    return {
      name,
      ran: true,
      rows: [],
      printed,
      failed: failureReason(error, join(__dirname, '..')),
    };
  } finally {
    console.log = log;
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const write = args.includes('--write');
  const wanted = args.filter((arg) => arg !== '--write');
  const all = (await import('fs'))
    .readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  const results: BenchResult[] = [];
  for (const file of all) {
    const name = file.replace('.bench.ts', '');
    if (wanted.length === 0 || wanted.some((w) => file.includes(w))) results.push(await runOne(file));
    else results.push({ name, ran: false, rows: [], printed: [] });
  }
  if (write) {
    const cpus = os.cpus();
    const machine = `${cpus.length} × ${cpus[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version}`;
    const file = join(__dirname, '..', 'docs', 'PERFORMANCE.md');
    writeFileSync(file, renderPerformance(results, { date: new Date().toISOString().slice(0, 10), machine }));
    console.log(`\nwrote ${file}`);
  }
  if (results.some((result) => result.failed)) process.exit(1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
