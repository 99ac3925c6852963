// Runs every bench/*.bench.ts (or those named on the command line) in turn.
// Each module's default export prints its own figures; ratios are measured
// side by side in the same run, so they compare on any machine.
import { readdirSync } from 'fs';
import { join } from 'path';

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();
  for (const file of files) {
    console.log(`\n## ${file.replace('.bench.ts', '')}`);
    const mod = (await import(join(__dirname, file))) as { default: () => Promise<void> };
    await mod.default();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
