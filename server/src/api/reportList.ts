// The report list, kept as JSON text. The list is read far more often than it
// changes, and a write changes one report (or one author's name or picture),
// so the records are held in memory in list order and a write redoes only the
// records it touched: the ids come from the report_changes table, which
// triggers fill for every writer, this process or another.
import type { Db } from '../db';
import { publicUrl } from './common';

export type ReportFilter = { scope?: string; province?: string; suburb?: string };

type ReportRow = [
  id: number,
  user_id: number,
  latitude: number,
  longitude: number,
  description: string,
  image_path: string | null,
  type: string,
  status: string,
  scope: string,
  suburb: string,
  province: string,
  created_at: string,
  updated_at: string,
  author_name: string,
  author_avatar: string,
];

const REPORT_SELECT = `
  SELECT r.id, r.user_id, r.latitude, r.longitude, r.description, r.image_path, r.type, r.status, r.scope,
         r.suburb, r.province, r.created_at, r.updated_at, u.name, u.avatar
  FROM reports r JOIN users u ON u.id = r.user_id`;

// A record's JSON bytes with is_subscribed false, the only field that
// depends on who asks; `flagAt` is where that "false" starts.
type Entry = {
  id: number;
  createdAt: string;
  scope: string;
  suburb: string;
  province: string;
  bytes: Buffer;
  flagAt: number;
};

// Kept as the bytes sent, so an answer without subscriptions in it is sent
// without copying or encoding anything.
type FilteredList = {
  bytes: Buffer;
  /** Where each record's "false" starts in `bytes`, by report id. */
  flagAt: Map<number, number>;
};

/**
 * One origin's records (author pictures are absolute addresses under it);
 * there is one view per configured public origin at most, never evicted.
 */
type View = { entries: Map<number, Entry>; order: Entry[]; lists: Map<string, FilteredList> };

const FLAG = 'false';
const TRUE = Buffer.from('true');
const [OPEN, COMMA, CLOSE] = ['[', ',', ']'].map((text) => Buffer.from(text));
// More changes than this at once (a bulk import) rebuild the whole list.
const MAX_INCREMENTAL = 2000;

function entryOf(row: ReportRow, origin: string): Entry {
  const [id, userId, latitude, longitude, description, imagePath, type, status, scope, suburb, province] =
    row;
  const [createdAt, updatedAt, authorName, authorAvatar] = [row[11], row[12], row[13], row[14]];
  const head = JSON.stringify({
    id,
    user_id: userId,
    latitude,
    longitude,
    description,
    image_path: imagePath,
    type,
    status,
    scope,
    suburb,
    province,
  });
  const tail = JSON.stringify({
    created_at: createdAt,
    updated_at: updatedAt,
    author: { id: userId, name: authorName, avatar: publicUrl(authorAvatar, origin) },
  });
  const before = `${head.slice(0, -1)},"is_subscribed":`;
  return {
    id,
    createdAt,
    scope,
    suburb,
    province,
    bytes: Buffer.from(`${before}${FLAG},${tail.slice(1)}`),
    flagAt: Buffer.byteLength(before),
  };
}

/** Newest first, then the higher id, as ORDER BY created_at DESC, id DESC. */
function before(a: Entry, b: Entry): boolean {
  return a.createdAt > b.createdAt || (a.createdAt === b.createdAt && a.id > b.id);
}

function insertOrdered(order: Entry[], entry: Entry): void {
  let low = 0;
  let high = order.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (before(order[mid], entry)) low = mid + 1;
    else high = mid;
  }
  order.splice(low, 0, entry);
}

// The area columns compare as SQLite's NOCASE does: ASCII letters only.
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

function matches(entry: Entry, filter: ReportFilter): boolean {
  if (filter.scope !== undefined && entry.scope !== filter.scope) return false;
  if (filter.province !== undefined && asciiLower(entry.province) !== asciiLower(filter.province))
    return false;
  if (filter.suburb !== undefined && asciiLower(entry.suburb) !== asciiLower(filter.suburb)) return false;
  return true;
}

export function createReportList(db: Db) {
  const allRows = db.prepare(`${REPORT_SELECT} ORDER BY r.created_at DESC, r.id DESC`).raw();
  const oneRow = db.prepare(`${REPORT_SELECT} WHERE r.id = ?`).raw();
  const reportsOf = db.prepare('SELECT id FROM reports WHERE user_id = ?').pluck();
  // The highest number ever handed out, even after older rows were pruned.
  const latestChange = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'report_changes'").pluck();
  const changesSince = db
    .prepare('SELECT report_id, user_id FROM report_changes WHERE seq > ? ORDER BY seq LIMIT ?')
    .raw();
  const prune = db.prepare('DELETE FROM report_changes WHERE seq <= ?');

  const views = new Map<string, View>();
  let seen = (latestChange.get() as number | undefined) ?? 0;
  let pruned = 0;

  function view(origin: string): View {
    let found = views.get(origin);
    if (!found) {
      const order = (allRows.all() as ReportRow[]).map((row) => entryOf(row, origin));
      found = { entries: new Map(order.map((entry) => [entry.id, entry])), order, lists: new Map() };
      views.set(origin, found);
    }
    return found;
  }

  function catchUp(): void {
    const latest = (latestChange.get() as number | undefined) ?? 0;
    if (latest === seen) return;
    const expected = latest - seen;
    const changes =
      expected > 0 && expected <= MAX_INCREMENTAL
        ? (changesSince.all(seen, MAX_INCREMENTAL) as [number | null, number | null][])
        : [];
    seen = latest;
    // Too many, or some were pruned by another connection before we saw them.
    if (changes.length !== expected) {
      views.clear();
      return;
    }
    const ids = new Set<number>();
    for (const [reportId, userId] of changes) {
      if (reportId !== null) ids.add(reportId);
      if (userId !== null) for (const id of reportsOf.all(userId) as number[]) ids.add(id);
    }
    const rows = new Map([...ids].map((id) => [id, oneRow.get(id) as ReportRow | undefined]));
    for (const [origin, current] of views) {
      for (const [id, row] of rows) {
        const old = current.entries.get(id);
        if (old) current.order.splice(current.order.indexOf(old), 1);
        if (row) {
          const entry = entryOf(row, origin);
          current.entries.set(id, entry);
          insertOrdered(current.order, entry);
        } else {
          current.entries.delete(id);
        }
      }
      current.lists.clear();
    }
    if (seen - pruned > 10_000) {
      prune.run(seen);
      pruned = seen;
    }
  }

  function filtered(current: View, filter: ReportFilter): FilteredList {
    const key = JSON.stringify([filter.scope, filter.province, filter.suburb]);
    let list = current.lists.get(key);
    if (list) return list;
    const parts: Buffer[] = [OPEN];
    const flagAt = new Map<number, number>();
    let length = 1;
    for (const entry of current.order) {
      if (!matches(entry, filter)) continue;
      if (parts.length > 1) {
        parts.push(COMMA);
        length += 1;
      }
      flagAt.set(entry.id, length + entry.flagAt);
      parts.push(entry.bytes);
      length += entry.bytes.length;
    }
    parts.push(CLOSE);
    list = { bytes: Buffer.concat(parts, length + 1), flagAt };
    if (current.lists.size >= 200) current.lists.clear();
    current.lists.set(key, list);
    return list;
  }

  return {
    /** The list as JSON for this filter, with is_subscribed true for the given reports. */
    json(filter: ReportFilter, origin: string, subscribed: Iterable<number>): Buffer {
      catchUp();
      const list = filtered(view(origin), filter);
      const flags = [...subscribed]
        .map((id) => list.flagAt.get(id))
        .filter((at): at is number => at !== undefined)
        .sort((a, b) => a - b);
      if (flags.length === 0) return list.bytes;
      const pieces: Buffer[] = [];
      let from = 0;
      for (const at of flags) {
        pieces.push(list.bytes.subarray(from, at), TRUE);
        from = at + FLAG.length;
      }
      pieces.push(list.bytes.subarray(from));
      return Buffer.concat(pieces);
    },
  };
}
