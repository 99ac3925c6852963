// The "reports" list with 10,000 stored reports, against a static JSON file of
// the same list served by the same server (the floor): latency p50/p99 and
// requests per second with autocannon, side by side in one run.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { AddressInfo } from 'net';
import { buildApi } from '../server/src/api';
import { ratio } from './measure';

// autocannon ships no type declarations; this is the part used here.
type AutocannonResult = {
  latency: { p50: number; p99: number };
  requests: { average: number };
  non2xx: number;
  errors: number;
};
const autocannon = require('autocannon') as (opts: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
}) => Promise<AutocannonResult>;

const REPORTS = 10_000;
const DURATION_S = 5;
const CONNECTIONS = 10;

/**
 * Runs in a fixed order: start the server on a throwaway data directory, create a user through the
 * API, fill the database directly, save one real list answer as the static file, then load both
 * URLs in turn. The floor therefore sends the same JSON text as the list it is compared with.
 */
export default async function bench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-bench-'));
  const staticFile = path.join(dataDir, 'reports.json');
  const api = await buildApi({
    dataDir,
    geodataDir: path.join(dataDir, 'none'),
    // The handler reads the file on every request, so the floor includes a disk read. The file
    // does not exist until the list has been saved below, so nothing may request this route
    // earlier.
    configure: (app) => {
      app.get('/bench/reports.json', async (_request, reply) =>
        reply
          .header('content-type', 'application/json; charset=utf-8')
          .send(await fs.promises.readFile(staticFile)),
      );
    },
  });
  try {
    // Port 0 lets the system pick a free port, which is then read back from the listening socket.
    await api.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(api.server.address() as AddressInfo).port}`;

    const created = await (
      await fetch(`${origin}/api/create-user`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Bench Champion', password: 'bench-password' }),
      })
    ).json();
    const auth = { authorization: `Bearer ${created.api_token}` };
    const db = api.kestrin.db;
    const insert = db.prepare(
      `INSERT INTO reports (user_id, latitude, longitude, description, image_path, type, status, scope, suburb,
                            province, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // One transaction around all inserts avoids a commit per row; the trailing call runs the
    // function that `transaction` returns.
    db.transaction(() => {
      for (let i = 0; i < REPORTS; i++) {
        // Parity ties the fields together: even rows are transformers in Mucheke with status safe
        // or stolen, odd rows are general_poi in Sakubva with at_risk or maintenance.
        const masvingo = i % 2 === 0;
        // Rows lie one minute apart, so the last one (i = 9999) falls on 7 January 2025 at 22:39
        // UTC.
        const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
        insert.run(
          created.user.id,
          (masvingo ? -20.07 : -18.97) + (i % 100) / 1000,
          (masvingo ? 30.83 : 32.65) + (i % 37) / 1000,
          `Report number ${i} near the shops`,
          i % 3 === 0 ? `/uploads/${i.toString(16).padStart(32, '0')}.jpg` : null,
          i % 2 ? 'general_poi' : 'transformer',
          ['safe', 'at_risk', 'stolen', 'maintenance'][i % 4],
          i % 5 ? 'local' : 'provincial',
          masvingo ? 'Mucheke' : 'Sakubva',
          masvingo ? 'Masvingo Urban' : 'Mutare Urban',
          at,
          at,
        );
      }
      const subscribe = db.prepare(
        'INSERT INTO subscriptions (user_id, report_id, created_at) VALUES (?, ?, ?)',
      );
      // Ids 1, 11, 21 up to 9991 give 1,000 subscriptions. This relies on the new table numbering
      // its reports from 1.
      for (let id = 1; id <= REPORTS; id += 10) subscribe.run(created.user.id, id, new Date().toISOString());
    })();

    const listUrl = `${origin}/api/reports?scope=all`;
    const list = await (await fetch(listUrl, { headers: auth })).text();
    fs.writeFileSync(staticFile, list);
    console.log(
      `${JSON.parse(list).length} reports, ${(list.length / 1024 / 1024).toFixed(1)} MB of JSON per answer`,
    );

    const run = async (label: string, url: string, headers?: Record<string, string>) => {
      await autocannon({ url, connections: CONNECTIONS, duration: 1, headers }); // warm-up
      const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, headers });
      // Failed answers can be quicker than real ones, so a single one ends the benchmark instead
      // of skewing the figures.
      if (result.non2xx || result.errors)
        throw new Error(`${label}: ${result.non2xx} non-2xx, ${result.errors} errors`);
      console.log(
        `${label.padEnd(22)} p50 ${result.latency.p50} ms  p99 ${result.latency.p99} ms  ${result.requests.average.toFixed(1)} req/s`,
      );
      return result;
    };
    // The runs are awaited one after the other, so the two loads never compete for the server.
    const floor = await run('static JSON file', `${origin}/bench/reports.json`);
    const reports = await run('GET reports scope=all', listUrl, auth);
    console.log(
      `reports vs static file: p50 ${ratio(reports.latency.p50, floor.latency.p50)}, ` +
        `p99 ${ratio(reports.latency.p99, floor.latency.p99)}, ` +
        `throughput ${ratio(reports.requests.average, floor.requests.average)} of the floor`,
    );
  } finally {
    // The server closes before its data directory is deleted, also when a step above throws.
    await api.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
