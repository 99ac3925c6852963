// The report list, kept as JSON text. The list is read far more often than it
// changes, and a write changes one report (or one author's name or picture),
// so the records are held in memory in list order and a write redoes only the
// records it touched: the ids come from the report_changes table, which
// triggers fill for every writer, this process or another.
//
// Compressed answers are made from blocks of records, each deflated once per
// content and kept while it is in a list: a write recompresses only the block
// it touched, and a member's is_subscribed flags recompress only the blocks
// that hold them (each member's result is kept too). Blocks are joined into
// one gzip stream (gzipBlocks.ts).
import { createHash } from 'crypto';
import zlib from 'zlib';
import type { Db } from '../db';
import { publicUrl } from './common';
import { crc32Combine, deflateBlock, joinGzip } from './gzipBlocks';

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
  /** Differs for every entry made, so a block's entries name its bytes. */
  serial: number;
  /** A digest of `bytes`; the list's tag is made of its records' digests. */
  digest: Buffer;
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
  /** A digest of the records' digests in order, the ETag's first half. */
  tag: string;
  blocks: Block[];
};

/** A run of whole records in a list: its byte range and what names its content. */
type Block = { start: number; end: number; key: string };

export type ListAnswer = {
  /** Strong validator of the body this member gets (the same whatever the encoding). */
  etag: string;
  identity(): Buffer;
  gzip(): Promise<Buffer>;
};

/**
 * One origin's records (author pictures are absolute addresses under it);
 * there is one view per configured public origin at most, never evicted.
 */
type View = {
  entries: Map<number, Entry>;
  order: Entry[];
  lists: Map<string, FilteredList>;
  /** Deflated blocks by key: those of this version, and those of the one before. */
  deflated: Map<string, DeflatedBlock>;
  deflatedBefore: Map<string, DeflatedBlock>;
};

/** A block compressed on its own, with the CRC-32 and length of its bytes. */
type DeflatedBlock = { deflated: Promise<Buffer>; crc: number; length: number };

const RECORDS_PER_BLOCK = 256;
// Members' compressed answers kept, by list and flags.
const MAX_MEMBER_BODIES = 32;
// Blocks kept per view, members' flagged copies included.
const MAX_DEFLATED_BLOCKS = 4096;

let serials = 0;

function digest(bytes: Buffer | string): string {
  return createHash('sha1').update(bytes).digest('base64url').slice(0, 22);
}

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
  const bytes = Buffer.from(`${before}${FLAG},${tail.slice(1)}`);
  return {
    serial: ++serials,
    digest: createHash('sha1').update(bytes).digest(),
    id,
    createdAt,
    scope,
    suburb,
    province,
    bytes,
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
      found = {
        entries: new Map(order.map((entry) => [entry.id, entry])),
        order,
        lists: new Map(),
        deflated: new Map(),
        deflatedBefore: new Map(),
      };
      views.set(origin, found);
    }
    return found;
  }

  // A new version: blocks of the last one stay at hand for the lists made next.
  function newVersion(current: View): void {
    current.lists.clear();
    current.deflatedBefore = current.deflated;
    current.deflated = new Map();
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
      memberBodies.clear();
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
      newVersion(current);
    }
    memberBodies.clear();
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
    const blocks: Block[] = [];
    const digests = createHash('sha1');
    let blockStart = 0;
    let serialsInBlock: number[] = [];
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
      digests.update(entry.digest);
      serialsInBlock.push(entry.serial);
      if (serialsInBlock.length === RECORDS_PER_BLOCK) {
        // A block starts with "[" (the first) or the comma before its first record.
        const key = `${blocks.length === 0 ? '[' : ','}${serialsInBlock.join(',')}`;
        blocks.push({ start: blockStart, end: length, key });
        blockStart = length;
        serialsInBlock = [];
      }
    }
    parts.push(CLOSE);
    length += 1;
    // The last block takes the rest, the closing bracket included.
    const lastKey = `${blocks.length === 0 ? '[' : ','}${serialsInBlock.join(',')}]`;
    blocks.push({ start: blockStart, end: length, key: lastKey });
    const bytes = Buffer.concat(parts, length);
    // The bytes follow from the records in order, so their digests name them.
    list = { bytes, flagAt, tag: digests.digest('base64url').slice(0, 22), blocks };
    if (current.lists.size >= 200) current.lists.clear();
    current.lists.set(key, list);
    return list;
  }

  const memberBodies = new Map<string, Promise<Buffer>>();
  const flagMemo = new WeakMap<readonly number[], { list: FilteredList; flags: number[]; key: string }>();

  /** The bytes from `start` to `end` with "true" in place of "false" at each flag. */
  function patched(bytes: Buffer, start: number, end: number, flags: number[]): Buffer {
    const pieces: Buffer[] = [];
    let from = start;
    for (const at of flags) {
      if (at < start || at >= end) continue;
      pieces.push(bytes.subarray(from, at), TRUE);
      from = at + FLAG.length;
    }
    pieces.push(bytes.subarray(from, end));
    return pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
  }

  /** A block's bytes deflated, from the cache when its key was seen in this version or the last. */
  function deflatedBlock(current: View, key: string, raw: () => Buffer): DeflatedBlock {
    let found = current.deflated.get(key) ?? current.deflatedBefore.get(key);
    if (!found) {
      const bytes = raw();
      const deflated = deflateBlock(bytes);
      // A failed compression is not kept.
      deflated.catch(() => current.deflated.delete(key));
      found = { deflated, crc: zlib.crc32(bytes), length: bytes.length };
    }
    if (current.deflated.size < MAX_DEFLATED_BLOCKS) current.deflated.set(key, found);
    return found;
  }

  async function gzipped(current: View, list: FilteredList, flags: number[]): Promise<Buffer> {
    let crc = 0;
    let next = 0;
    const deflated = await Promise.all(
      list.blocks.map((block) => {
        // The flags are in order, so each block takes the run that falls in it.
        const inBlock: number[] = [];
        while (next < flags.length && flags[next] < block.end) inBlock.push(flags[next++]);
        // A member's flagged copy of a block is named by the offsets of its flags.
        const key = inBlock.length
          ? `${block.key}|${inBlock.map((at) => at - block.start).join(',')}`
          : block.key;
        const found = deflatedBlock(current, key, () => patched(list.bytes, block.start, block.end, inBlock));
        crc = crc32Combine(crc, found.crc, found.length);
        return found.deflated;
      }),
    );
    const size = list.bytes.length - flags.length * (FLAG.length - TRUE.length);
    return joinGzip(deflated, crc, size);
  }

  return {
    /** The list for this filter and origin, with is_subscribed true for the given reports. */
    answer(filter: ReportFilter, origin: string, subscribed: readonly number[]): ListAnswer {
      catchUp();
      const current = view(origin);
      const list = filtered(current, filter);
      // The same list of subscriptions (kept by the caller until it changes)
      // against the same list gives the same flags.
      let memo = flagMemo.get(subscribed);
      if (memo?.list !== list) {
        const flags = subscribed
          .map((id) => list.flagAt.get(id))
          .filter((at): at is number => at !== undefined)
          .sort((a, b) => a - b);
        memo = { list, flags, key: flags.length === 0 ? list.tag : `${list.tag}-${digest(flags.join(','))}` };
        flagMemo.set(subscribed, memo);
      }
      const { flags, key } = memo;
      return {
        etag: `"${key}"`,
        identity: () => (flags.length === 0 ? list.bytes : patched(list.bytes, 0, list.bytes.length, flags)),
        gzip: () => {
          let body = memberBodies.get(key);
          if (!body) {
            if (memberBodies.size >= MAX_MEMBER_BODIES)
              memberBodies.delete(memberBodies.keys().next().value as string);
            body = gzipped(current, list, flags);
            body.catch(() => memberBodies.delete(key));
            memberBodies.set(key, body);
          }
          return body;
        },
      };
    },
  };
}
