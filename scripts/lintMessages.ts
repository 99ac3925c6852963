// Runs the repository's own lint configuration over small sources, each linted as
// if it were the named file, for the tests of the lint rules themselves.
import { spawnSync } from 'child_process';
import { join } from 'path';

const root = join(__dirname, '..');

/** The messages of the rule `ruleId` (and any fatal parse error) for each case, in order. */
export function lintMessages(ruleId: string, cases: { file: string; code: string }[]): string[][] {
  // ESLint loads its configuration with import(), which Jest's module sandbox does not run.
  const script = `
    import { ESLint } from 'eslint';
    const [ruleId, cases] = JSON.parse(process.argv[1]);
    const eslint = new ESLint({ cwd: process.cwd() });
    const results = [];
    for (const { file, code } of cases) {
      const [result] = await eslint.lintText(code, { filePath: file });
      results.push(result.messages.filter((m) => m.ruleId === ruleId || m.fatal).map((m) => m.message));
    }
    console.log(JSON.stringify(results));
  `;
  const run = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', script, JSON.stringify([ruleId, cases])],
    { cwd: root, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as string[][];
}
