/*
 * Checks that a report list edited in memory after writes equals one built anew from the same
 * database. Each test reads a list first, so that its blocks and caches exist, then writes
 * straight to the tables and reads again; the list picks the writes up by itself on the next
 * `answer`. `read` takes the plain and the compressed body of one answer, and `rebuilt` supplies
 * the expected tag and text from a fresh list. The database is filled the same way before each
 * test, so ids, dates and authors can be written into the expectations.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import zlib from 'zlib';
import { openDb, type Db } from '../db';
import * as gzipBlocks from './gzipBlocks';
import { createReportList, type ListAnswer, type ReportFilter } from './reportList';

// 1,500 reports by two authors in two suburbs: the list is several blocks of
// records long, so a write lands in one block among others.
const REPORTS = 1500;
/**
 * Author pictures are made absolute under the origin, so the edited and the rebuilt list must use
 * the same one to give equal bytes.
 */
const ORIGIN = 'http://kestrin.test';
const ALL: ReportFilter = {};
/**
 * The suburb is in lower case while the rows say "Mucheke", so this also covers matching without
 * regard to case. Of the 1,500 reports 800 match: those whose minute divides by neither 3 nor 5.
 */
const MUCHEKE: ReportFilter = { scope: 'local', province: 'Masvingo Urban', suburb: 'mucheke' };
const FILTERS = [ALL, MUCHEKE, { scope: 'provincial' }];

type Row = { id: number; status: string; is_subscribed: boolean; description: string };

let dataDir: string;
let db: Db;

/**
 * ISO strings in UTC sort as text in time order, which the list relies on when it compares dates.
 * Minute 9999 is 6 days, 22 hours and 39 minutes on, so 2025-01-07T22:39.
 */
function at(minute: number): string {
  return new Date(Date.UTC(2025, 0, 1) + minute * 60_000).toISOString();
}

const insertSql = `INSERT INTO reports (user_id, latitude, longitude, description, type, status, scope, suburb,
                     province, created_at, updated_at) VALUES (?, -20.1, 30.8, ?, 'transformer', 'safe', ?, ?, ?, ?, ?)`;

/**
 * The minute decides the author, suburb and scope. Minute 1450 is even, so author 1, and divides
 * by 5, so provincial.
 */
function insertReport(minute: number, description: string, userId = 1 + (minute % 2)): number {
  const suburb = minute % 3 === 0 ? 'Sakubva' : 'Mucheke';
  const scope = minute % 5 === 0 ? 'provincial' : 'local';
  const info = db
    .prepare(insertSql)
    .run(userId, description, scope, suburb, 'Masvingo Urban', at(minute), at(minute));
  return Number(info.lastInsertRowid);
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-list-'));
  db = openDb(dataDir);
  const user = db.prepare(
    `INSERT INTO users (name, name_key, password_hash, avatar, created_at, updated_at)
     VALUES (?, ?, 'x', ?, 'now', 'now')`,
  );
  // These rows get ids 1 and 2, the authors `insertReport` uses. The list joins reports to users,
  // so a report without its author's row would be missing from it.
  user.run('Reporter One', 'reporter one', '/uploads/one.png');
  user.run('Reporter Two', 'reporter two', '');
  db.transaction(() => {
    // In the fresh table report i gets id i and minute i, so the list, newest first, runs from id
    // 1500 down to 1.
    for (let i = 1; i <= REPORTS; i++) insertReport(i, `Report ${i}`);
  })();
});

afterEach(() => {
  // Closed first, so that no database file is open when its directory is removed.
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

type Body = { etag: string; plain: string; unzipped: string };

/**
 * `gunzipSync` also checks the CRC and the length at the end of the stream, so a checksum wrongly
 * combined from the blocks fails here even if the text is right.
 */
async function read(answer: ListAnswer): Promise<Body> {
  const gzipped = await answer.gzip();
  return {
    etag: answer.etag,
    plain: answer.identity().toString(),
    unzipped: zlib.gunzipSync(gzipped).toString(),
  };
}

/** What a list made from nothing but the database answers (as after a restart). */
function rebuilt(filter: ReportFilter, subscribed: readonly number[]) {
  // A new list has no views or blocks yet, so this answer owes nothing to earlier edits.
  const answer = createReportList(db).answer(filter, ORIGIN, subscribed);
  return { etag: answer.etag, plain: answer.identity().toString() };
}

const rows = (text: string) => JSON.parse(text) as Row[];
const flagged = (text: string) =>
  rows(text)
    .filter((row) => row.is_subscribed)
    .map((row) => row.id);

describe('the report list after a write', () => {
  it('changes exactly the written record, in the plain and the compressed body alike, with a new tag', async () => {
    const list = createReportList(db);
    // The same array is passed to both reads. The list remembers flags by the array itself, so
    // this also shows that they are worked out again after a write.
    const subscribed = [1, 2, 1400];
    const before = await read(list.answer(ALL, ORIGIN, subscribed));
    // `created_at` stays the same, so the record keeps its place and the rows before and after can
    // be compared index by index.
    db.prepare("UPDATE reports SET status = 'stolen', updated_at = ? WHERE id = 700").run(at(9999));
    const after = await read(list.answer(ALL, ORIGIN, subscribed));

    expect(after.etag).not.toBe(before.etag);
    expect(after.unzipped).toBe(after.plain);
    const [old, now] = [rows(before.plain), rows(after.plain)];
    expect(now).toHaveLength(REPORTS);
    const differing = now.filter((row, i) => JSON.stringify(row) !== JSON.stringify(old[i]));
    expect(differing).toEqual([
      expect.objectContaining({ id: 700, status: 'stolen', updated_at: '2025-01-07T22:39:00.000Z' }),
    ]);
    expect(flagged(after.plain)).toEqual([1400, 2, 1]);
    // `rebuilt` gives no unzipped text, so only the tag and the plain body are compared.
    expect(after).toMatchObject(rebuilt(ALL, subscribed));
  });

  it('recompresses only the block the write touched, and a member whose flags lie elsewhere reuses it', async () => {
    const list = createReportList(db);
    const member = [1, 2];
    // These two reads compress the unflagged blocks and the member's flagged copy, so the spy set
    // up below counts only the work the write causes.
    await read(list.answer(ALL, ORIGIN, []));
    await read(list.answer(ALL, ORIGIN, member));
    const deflate = jest.spyOn(gzipBlocks, 'deflateBlock');
    try {
      // Record 1450 is the 51st in the list while 1 and 2 are its last. A block holds at most 512
      // records, so the write and the member's flags lie in different blocks.
      db.prepare("UPDATE reports SET status = 'at_risk' WHERE id = 1450").run();
      const nobody = await read(list.answer(ALL, ORIGIN, []));
      expect(deflate).toHaveBeenCalledTimes(1);
      // The block that holds the written record, not the one at the end of the list.
      const recompressed = deflate.mock.calls[0][0].toString();
      expect([
        recompressed.includes('{"id":1450,"user_id":1,'),
        recompressed.includes(
          '"description":"Report 1450","image_path":null,"type":"transformer","status":"at_risk"',
        ),
        recompressed.includes('{"id":1,"user_id":2,'),
      ]).toEqual([true, true, false]);
      const theirs = await read(list.answer(ALL, ORIGIN, member));
      // Still one: the member's flagged block is unchanged and comes from the cache, and the
      // rewritten block was already compressed for the read without subscriptions.
      expect(deflate).toHaveBeenCalledTimes(1);
      expect(flagged(theirs.unzipped)).toEqual([2, 1]);
      expect(theirs.unzipped).toBe(theirs.plain);
      expect(nobody.plain).toBe(theirs.plain.replace(/"is_subscribed":true/g, '"is_subscribed":false'));
    } finally {
      // Restored even when an expectation fails, since `afterEach` here doesn't undo spies.
      deflate.mockRestore();
    }
  });

  it('stays what a rebuild gives through a run of writes of every kind, for each filter and member', async () => {
    const list = createReportList(db);
    // Three members: none, a few across the list, and the newest ones (which writes below move about).
    const members: number[][] = [[], [3, 333, 900, 1499], [1500, 1499, 1498, 5]];
    let seed = 11;
    // Each call moves the seed on from a fixed start, so the run is the same every time. From 11
    // the seed becomes 1401261800, whose remainder by 1500 is 800, so the first status change hits
    // id 801.
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    const writes: [string, () => void][] = [
      [
        'a status change',
        () => db.prepare("UPDATE reports SET status = 'stolen' WHERE id = ?").run(1 + random(REPORTS)),
      ],
      ['a deletion', () => db.prepare('DELETE FROM reports WHERE id = ?').run(1 + random(REPORTS))],
      ['a new newest report', () => void insertReport(REPORTS + 100 + random(1000), 'Newest')],
      ['a report dated among the others', () => void insertReport(random(REPORTS), 'Back-dated')],
      [
        'a move to another suburb',
        () => db.prepare("UPDATE reports SET suburb = 'Rujeko' WHERE id = ?").run(1 + random(REPORTS)),
      ],
      [
        'an author renamed',
        () => db.prepare('UPDATE users SET name = ? WHERE id = 2').run(`Renamed ${random(100)}`),
      ],
      [
        'a run of deletions in one stroke',
        () => {
          // The start is at most 1200, so the run ends at 1499 or earlier. Its 300 deletions stay
          // below the 2,000 changes at which the list is rebuilt whole, so they are applied record
          // by record.
          const from = 1 + random(REPORTS - 300);
          db.prepare('DELETE FROM reports WHERE id BETWEEN ? AND ?').run(from, from + 299);
        },
      ],
    ];
    // Builds the three filtered lists for the three members before the first write, so the turns
    // below test edited lists and not freshly built ones.
    for (const filter of FILTERS)
      for (const subscribed of members) await read(list.answer(filter, ORIGIN, subscribed));
    // Seven kinds of write, four times each. A write may pick an id that is already deleted; it
    // then changes no row, and the list must still match.
    for (let turn = 0; turn < 28; turn++) {
      const [what, write] = writes[turn % writes.length];
      write();
      for (const filter of FILTERS) {
        for (const subscribed of members) {
          const body = await read(list.answer(filter, ORIGIN, subscribed));
          const expected = rebuilt(filter, subscribed);
          const context = `${what} (turn ${turn}), filter ${JSON.stringify(filter)}, subscribed ${subscribed}`;
          // The context is part of both objects, so a mismatch names the write, the turn, the
          // filter and the member.
          expect({ context, ...body }).toEqual({ context, ...expected, unzipped: expected.plain });
        }
      }
    }
  });

  it("never shows one member's flags to another, whoever asked first", async () => {
    const list = createReportList(db);
    const mine = [10, 700];
    const theirs = [11];
    await read(list.answer(ALL, ORIGIN, mine));
    // Writes to a report this member is subscribed to, so the flagged block kept from the read
    // above must not be served again.
    db.prepare("UPDATE reports SET status = 'maintenance' WHERE id = 700").run();
    const [me, them, nobody] = [
      await read(list.answer(ALL, ORIGIN, mine)),
      await read(list.answer(ALL, ORIGIN, theirs)),
      await read(list.answer(ALL, ORIGIN, [])),
    ];
    expect([flagged(me.plain), flagged(me.unzipped)]).toEqual([
      [700, 10],
      [700, 10],
    ]);
    expect([flagged(them.plain), flagged(them.unzipped)]).toEqual([[11], [11]]);
    expect([flagged(nobody.plain), flagged(nobody.unzipped)]).toEqual([[], []]);
    // The list's tag is the same for the three; the flagged ids set them apart. With equal tags, a
    // cached body could pass as valid for another member.
    expect(new Set([me.etag, them.etag, nobody.etag]).size).toBe(3);
  });
});
