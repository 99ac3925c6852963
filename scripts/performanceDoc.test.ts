import { join } from 'path';
import { failureReason, renderPerformance, type BenchResult } from '../bench/performanceDoc';

const RUN = { date: '2027-01-05', machine: '8 × Test CPU, Node v20.0.0' };

describe('the performance page written from a run', () => {
  it('tables the rows each bench reported, with the goal met or not, and names the benches that did not run', () => {
    const results: BenchResult[] = [
      {
        name: 'api',
        ran: true,
        printed: ['ignored when there are rows'],
        rows: [
          {
            what: 'list after a write, gzip',
            measured: '812/s',
            floor: '1,204/s',
            ratio: '0.67x',
            goal: '>= 0.50x',
            met: true,
          },
          { what: 'a | b', measured: '2 ms', floor: '1 ms', ratio: '2.00x', goal: '<= 1.50x', met: false },
          { what: 'photo', measured: '9/s', floor: '10/s', ratio: '0.90x' },
        ],
      },
      { name: 'map', ran: false, rows: [], printed: [] },
      { name: 'chat', ran: true, rows: [], printed: ['messages: 5000', 'delivery 1.10x of floor'] },
      {
        name: 'size',
        ran: true,
        rows: [],
        printed: ['six builds'],
        failed: 'expo export --platform web failed',
      },
    ];
    expect(renderPerformance(results, RUN)).toBe(
      [
        '# Performance',
        '',
        "Written by `npm run bench -- --write` from the benchmarks' own output, run on 2027-01-05",
        '(8 × Test CPU, Node v20.0.0). Do not edit it by hand: run the benchmarks again. Each ratio is against a floor',
        'measured in the same run on the same machine; a bench that did not run is marked so, with no figures.',
        '',
        '## api',
        '',
        '| what                     | measured | floor   | ratio | goal              |',
        '| ------------------------ | -------- | ------- | ----- | ----------------- |',
        '| list after a write, gzip | 812/s    | 1,204/s | 0.67x | >= 0.50x: met     |',
        '| a \\| b                   | 2 ms     | 1 ms    | 2.00x | <= 1.50x: NOT MET |',
        '| photo                    | 9/s      | 10/s    | 0.90x |                   |',
        '',
        '## map',
        '',
        'Not measured in this run.',
        '',
        '## chat',
        '',
        'As printed (this bench reports no table rows):',
        '',
        '```text',
        'messages: 5000',
        'delivery 1.10x of floor',
        '```',
        '',
        '## size',
        '',
        'Its set-up did not complete (expo export --platform web failed): not measured in this run.',
        '',
      ].join('\n'),
    );
  });
});

describe('the reason a bench stopped, as the page shows it', () => {
  // This checkout, wherever it was cloned.
  const checkout = join(__dirname, '..');
  it.each<[string, unknown, string]>([
    [
      'the checkout path taken out, first line only',
      new Error(
        `Command failed: node -e require('${checkout}/src/x.ts')\nError: Cannot find module '${checkout}/src/x.ts'`,
      ),
      "Command failed: node -e require('src/x.ts')",
    ],
    [
      'leading blank lines skipped',
      new Error('\n\n  the server did not start'),
      '  the server did not start',
    ],
    ['a thrown text', 'no Chromium found', 'no Chromium found'],
    ['an empty message', new Error(''), 'no reason given'],
  ])('%s', (_, error, shown) => {
    expect(failureReason(error, checkout)).toBe(shown);
  });

  it('cuts a long reason short at 200 characters', () => {
    const reason = failureReason(new Error('x'.repeat(500)), '/r');
    expect(reason).toBe(`${'x'.repeat(199)}…`);
  });
});
