// docs/PERFORMANCE.md from one run of the benchmarks: what each reported,
// and plainly which ones did not run or did not complete their set-up.
import type { Row } from './measure';

export type BenchResult = {
  name: string;
  ran: boolean;
  rows: Row[];
  /** What the bench printed, shown when it reports no rows. */
  printed: string[];
  /** Why the bench stopped, when it did. */
  failed?: string;
};

/**
 * Why a bench stopped, as the page shows it: the error's first line, with the
 * checkout's own path taken out (the page is read on other machines) and cut short.
 */
export function failureReason(error: unknown, root: string): string {
  const text = error instanceof Error ? error.message : String(error);
  const first = text.split('\n').find((line) => line.trim() !== '') ?? 'no reason given';
  const relative = first.split(root.endsWith('/') ? root : `${root}/`).join('');
  return relative.length > 200 ? `${relative.slice(0, 199)}…` : relative;
}

const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\s*\n\s*/g, ' ');

/** A Markdown table with its columns padded (as Prettier lays them out). */
function table(head: string[], body: string[][]): string[] {
  const cells = [head, ...body].map((line) => line.map(cell));
  const widths = head.map((_, i) => Math.max(3, ...cells.map((line) => [...line[i]].length)));
  const pad = (line: string[]) => `| ${line.map((text, i) => text.padEnd(widths[i])).join(' | ')} |`;
  return [
    pad(cells[0]),
    `| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |`,
    ...cells.slice(1).map(pad),
  ];
}

function goalOf(row: Row): string {
  if (!row.goal) return '';
  return `${row.goal}: ${row.met ? 'met' : 'NOT MET'}`;
}

export function renderPerformance(results: BenchResult[], run: { date: string; machine: string }): string {
  const lines = [
    '# Performance',
    '',
    `Written by \`npm run bench -- --write\` from the benchmarks' own output, run on ${run.date}`,
    `(${run.machine}). Do not edit it by hand: run the benchmarks again. Each ratio is against a floor`,
    'measured in the same run on the same machine; a bench that did not run is marked so, with no figures.',
  ];
  for (const result of results) {
    lines.push('', `## ${result.name}`, '');
    if (!result.ran) {
      lines.push('Not measured in this run.');
      continue;
    }
    if (result.failed) {
      lines.push(`Its set-up did not complete (${cell(result.failed)}): not measured in this run.`);
      if (result.rows.length === 0) continue;
      lines.push('');
    }
    if (result.rows.length > 0) {
      lines.push(
        ...table(
          ['what', 'measured', 'floor', 'ratio', 'goal'],
          result.rows.map((row) => [row.what, row.measured, row.floor, row.ratio, goalOf(row)]),
        ),
      );
    } else {
      lines.push('As printed (this bench reports no table rows):', '', '```text', ...result.printed, '```');
    }
  }
  return `${lines.join('\n')}\n`;
}
