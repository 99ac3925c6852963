// The report list, kept as JSON text. The list is read far more often than it
// changes, and a write changes one report (or one author's name or picture),
// so the records are held in memory in list order and a write redoes only the
// records it touched: the ids come from the report_changes table, which
// triggers fill for every writer, this process or another.
//
// Each filtered list is kept as blocks of records, each with its bytes, its
// digest and, once asked for, its compressed form; a write replaces only the
// block it touched. Where blocks end follows from the records themselves (a
// record whose id hashes to a mark ends one), so the same records give the
// same blocks and the same tag however the list came to be: built anew after
// a restart, or edited write by write. The tag is made of the blocks'
// digests; compressed answers join the blocks' deflated bytes into one gzip
// stream (gzipBlocks.ts), and a member's is_subscribed flags patch and
// recompress only the blocks that hold them.
import { createHash } from 'crypto';
import zlib from 'zlib';
import type { Db } from '../db';
import { publicUrl } from './common';
import { crc32Combine, deflateBlock, deflateBlockSync, joinGzip } from './gzipBlocks';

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
  /** A digest of `bytes`; a block's digest is made of its records' digests. */
  digest: Buffer;
  id: number;
  createdAt: string;
  scope: string;
  suburb: string;
  province: string;
  bytes: Buffer;
  flagAt: number;
};

/**
 * A run of records in a list, never changed once made (a write makes a new
 * one in its place). Its bytes are the records joined by commas; the list's
 * brackets and the commas between blocks are not in them.
 */
type Block = {
  entries: Entry[];
  /** Differs for every block made, so it names the bytes in the caches. */
  serial: number;
  /** Made on first need: a bulk change makes blocks that are replaced before anyone reads them. */
  built?: BuiltBlock;
  /** Members' flags in this block, by their list of subscriptions. */
  flags?: WeakMap<readonly number[], BlockFlags>;
};

/** Offsets of a member's flags in a block's bytes, the flagged ids ("12,7,"), and the key of the flagged copy. */
type BlockFlags = { at: number[]; ids: string; key?: string };

type BuiltBlock = {
  /** Joined on first need: a member with flags in the block is sent a flagged copy instead. */
  bytes?: Buffer;
  length: number;
  /** Where each record starts in the bytes. */
  starts: number[];
  digest: Buffer;
  crc?: number;
  deflated?: Promise<Buffer>;
};

type FilteredList = {
  filter: ReportFilter;
  /** Never empty blocks, in list order. */
  blocks: Block[];
  /** What follows from the blocks, made on first need and dropped when they change. */
  made: Made | null;
};

type Made = {
  /** A digest of the blocks' digests in order, the ETag's first half. */
  tag: string;
  /** The bytes of the list with no flag set, once asked for. */
  plain?: Buffer;
};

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
  /** Members' flagged copies of blocks, deflated, by block and flags; the least used go first. */
  flagged: Map<string, DeflatedBlock>;
};

/** A block compressed on its own, with the CRC-32 and length of its bytes. */
type DeflatedBlock = { deflated: Promise<Buffer>; crc: number; length: number };

/** Where a member's flags fall: the block's place in the list and the flags in it. */
type Flags = { block: number; flags: BlockFlags }[];

// A block ends after a record whose id hashes to a mark (one id in 64), once it
// holds at least 192 records, or when it holds 512: about 256 records a block,
// and seldom many more. A write lands in a block in proportion to its size, so
// blocks of even size keep the one that is rebuilt small (with marks alone, the
// written block would hold twice the average).
const BLOCK_MARK = 64;
const MIN_BLOCK_RECORDS = 192;
const MAX_BLOCK_RECORDS = 512;
// Members' answers kept, by list and flags: compressed ones by count, plain
// ones by bytes too (a district's plain list is megabytes).
const MAX_MEMBER_BODIES = 32;
const MAX_MEMBER_PLAIN_BYTES = 64 * 1024 * 1024;
// Members' flagged blocks kept per view.
const MAX_FLAGGED_BLOCKS = 4096;
const MAX_LISTS = 200;

let serials = 0;

const FLAG = 'false';
const TRUE = Buffer.from('true');
const [OPEN, COMMA, CLOSE] = ['[', ',', ']'].map((text) => Buffer.from(text));
const [OPEN_DEFLATED, COMMA_DEFLATED, CLOSE_DEFLATED] = [OPEN, COMMA, CLOSE].map((bytes) =>
  Promise.resolve(deflateBlockSync(bytes)),
);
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

/** The first place in `entries` (in list order) whose record is not before `entry`. */
function placeIn(entries: readonly Entry[], entry: Entry): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (before(entries[mid], entry)) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The first block whose last record is not before `entry` (blocks.length when all are). */
function blockPlace(blocks: readonly Block[], entry: Entry): number {
  let low = 0;
  let high = blocks.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    const { entries } = blocks[mid];
    if (before(entries[entries.length - 1], entry)) low = mid + 1;
    else high = mid;
  }
  return low;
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

/** Whether a record may end a block: a hash of its id (murmur3's finaliser) hits the mark. */
function marksEnd(entry: Entry): boolean {
  let hash = Math.imul(entry.id ^ (entry.id >>> 16), 0x85ebca6b);
  hash = Math.imul(hash ^ (hash >>> 13), 0xc2b2ae35);
  return ((hash ^ (hash >>> 16)) & (BLOCK_MARK - 1)) === 0;
}

/**
 * Cuts `entries` into blocks, pushed to `out`, after each marked record once
 * a block is long enough, or when a block is full. Gives the records left
 * after the last cut.
 */
function cut(entries: Entry[], out: Block[]): Entry[] {
  let start = 0;
  for (let i = 0; i < entries.length; i++) {
    const length = i + 1 - start;
    if ((length >= MIN_BLOCK_RECORDS && marksEnd(entries[i])) || length === MAX_BLOCK_RECORDS) {
      out.push({ entries: entries.slice(start, i + 1), serial: ++serials });
      start = i + 1;
    }
  }
  return start === 0 ? entries : entries.slice(start);
}

function blocksOf(entries: Entry[]): Block[] {
  const blocks: Block[] = [];
  const rest = cut(entries, blocks);
  if (rest.length > 0) blocks.push({ entries: rest, serial: ++serials });
  return blocks;
}

/**
 * The blocks with block `at` holding `entries` instead: it and what follows
 * are cut again until a cut falls where one fell before, after which every
 * block is as it was (where a cut falls follows only from the one before it).
 */
function replaced(blocks: Block[], at: number, entries: Entry[]): Block[] {
  const out = blocks.slice(0, at);
  let open = entries;
  let next = at + 1;
  for (;;) {
    open = cut(open, out);
    if (open.length === 0 || next === blocks.length) break;
    open = [...open, ...blocks[next++].entries];
  }
  if (open.length > 0) out.push({ entries: open, serial: ++serials });
  for (; next < blocks.length; next++) out.push(blocks[next]);
  return out;
}

function built(block: Block): BuiltBlock {
  if (block.built) return block.built;
  const starts: number[] = [];
  let length = 0;
  for (const entry of block.entries) {
    if (starts.length > 0) length += 1;
    starts.push(length);
    length += entry.bytes.length;
  }
  // The digest of the records' digests in order, hashed in one call (a call per record costs more than the hashing).
  const digest = createHash('sha1')
    .update(Buffer.concat(block.entries.map((entry) => entry.digest)))
    .digest();
  block.built = { length, starts, digest };
  return block.built;
}

/**
 * The block's records joined by commas, with "true" in place of "false" at
 * each of `flags` (offsets into the joined bytes, in order), in one copy.
 */
function joinedBlock(block: Block, flags: readonly number[] = []): Buffer {
  const { starts, length } = built(block);
  const parts: Buffer[] = [];
  let next = 0;
  block.entries.forEach((entry, i) => {
    if (i > 0) parts.push(COMMA);
    let from = 0;
    for (; next < flags.length && flags[next] < starts[i] + entry.bytes.length; next++) {
      const at = flags[next] - starts[i];
      parts.push(entry.bytes.subarray(from, at), TRUE);
      from = at + FLAG.length;
    }
    parts.push(from === 0 ? entry.bytes : entry.bytes.subarray(from));
  });
  return Buffer.concat(parts, length - flags.length * (FLAG.length - TRUE.length));
}

/** The block's bytes with no flag set, joined once. */
function bytesOf(block: Block): Buffer {
  const made = built(block);
  made.bytes ??= joinedBlock(block);
  return made.bytes;
}

function crcOf(block: Block): number {
  const made = built(block);
  made.crc ??= zlib.crc32(bytesOf(block));
  return made.crc;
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
        flagged: new Map(),
      };
      views.set(origin, found);
    }
    return found;
  }

  /** Takes the record out of the list's blocks, if it is in them. */
  function removeFrom(list: FilteredList, entry: Entry): void {
    const at = blockPlace(list.blocks, entry);
    const block = list.blocks[at];
    if (!block) return;
    const place = placeIn(block.entries, entry);
    if (block.entries[place] !== entry) return;
    const entries = block.entries.slice();
    entries.splice(place, 1);
    list.blocks = replaced(list.blocks, at, entries);
    list.made = null;
  }

  /**
   * Puts `entry` in the place of `old`, a record of the list with the same
   * place in the order: one new block, whose cuts stay where they were (they
   * follow from the ids alone). False when `old` is not in the list.
   */
  function swapIn(list: FilteredList, old: Entry, entry: Entry): boolean {
    const at = blockPlace(list.blocks, old);
    const block = list.blocks[at];
    if (!block) return false;
    const place = placeIn(block.entries, old);
    if (block.entries[place] !== old) return false;
    const entries = block.entries.slice();
    entries[place] = entry;
    const blocks = list.blocks.slice();
    blocks[at] = { entries, serial: ++serials };
    list.blocks = blocks;
    list.made = null;
    return true;
  }

  /** Puts the record in its place among the list's blocks. */
  function insertInto(list: FilteredList, entry: Entry): void {
    if (list.blocks.length === 0) {
      list.blocks = blocksOf([entry]);
    } else {
      // A record after the last block's last goes at the end of that block.
      const at = Math.min(blockPlace(list.blocks, entry), list.blocks.length - 1);
      const entries = list.blocks[at].entries.slice();
      entries.splice(placeIn(entries, entry), 0, entry);
      list.blocks = replaced(list.blocks, at, entries);
    }
    list.made = null;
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
    memberBodies.clear();
    memberPlain.clear();
    memberPlainBytes = 0;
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
        const entry = row ? entryOf(row, origin) : undefined;
        // Most writes change a record without moving it (a status, a description).
        const samePlace = old !== undefined && entry !== undefined && old.createdAt === entry.createdAt;
        if (samePlace) {
          current.order[placeIn(current.order, old)] = entry;
        } else if (old) {
          current.order.splice(placeIn(current.order, old), 1);
        }
        if (entry && !samePlace) current.order.splice(placeIn(current.order, entry), 0, entry);
        if (entry) current.entries.set(id, entry);
        else current.entries.delete(id);
        for (const list of current.lists.values()) {
          const was = old !== undefined && matches(old, list.filter);
          const is = entry !== undefined && matches(entry, list.filter);
          if (samePlace && was && is && swapIn(list, old, entry)) continue;
          if (was) removeFrom(list, old);
          if (is) insertInto(list, entry);
        }
      }
    }
    if (seen - pruned > 10_000) {
      prune.run(seen);
      pruned = seen;
    }
  }

  function filtered(current: View, filter: ReportFilter): FilteredList {
    const key = JSON.stringify([filter.scope, filter.province, filter.suburb]);
    let list = current.lists.get(key);
    if (!list) {
      list = {
        filter,
        blocks: blocksOf(current.order.filter((entry) => matches(entry, filter))),
        made: null,
      };
      if (current.lists.size >= MAX_LISTS) current.lists.clear();
      current.lists.set(key, list);
    }
    return list;
  }

  function made(list: FilteredList): Made {
    if (!list.made) {
      // The bytes follow from the records in order, so their digests name them.
      const digests = createHash('sha1');
      for (const block of list.blocks) digests.update(built(block).digest);
      list.made = { tag: digests.digest('base64url').slice(0, 22) };
    }
    return list.made;
  }

  /** The list's bytes with the member's flags set, copied once. */
  function joined(list: FilteredList, flags: Flags): Buffer {
    const parts: Buffer[] = [OPEN];
    let next = 0;
    list.blocks.forEach((block, at) => {
      if (at > 0) parts.push(COMMA);
      const bytes = bytesOf(block);
      if (flags[next]?.block !== at) {
        parts.push(bytes);
        return;
      }
      let from = 0;
      for (const flag of flags[next++].flags.at) {
        parts.push(bytes.subarray(from, flag), TRUE);
        from = flag + FLAG.length;
      }
      parts.push(bytes.subarray(from));
    });
    parts.push(CLOSE);
    return Buffer.concat(parts);
  }

  const memberBodies = new Map<string, Promise<Buffer>>();
  const memberPlain = new Map<string, Buffer>();
  let memberPlainBytes = 0;
  const flagMemo = new WeakMap<readonly number[], { made: Made; flags: Flags; key: string }>();

  /** A member's flagged copy of a block, deflated: kept by the block and the offsets of its flags. */
  function flaggedBlock(current: View, block: Block, flags: BlockFlags): DeflatedBlock {
    flags.key ??= `${block.serial}|${flags.at.join(',')}`;
    const { key } = flags;
    let found = current.flagged.get(key);
    if (found) {
      // The most recently used go last, so the oldest are dropped first.
      current.flagged.delete(key);
    } else {
      const bytes = joinedBlock(block, flags.at);
      const deflated = deflateBlock(bytes);
      // A failed compression is not kept.
      deflated.catch(() => current.flagged.delete(key));
      found = { deflated, crc: zlib.crc32(bytes), length: bytes.length };
      if (current.flagged.size >= MAX_FLAGGED_BLOCKS)
        current.flagged.delete(current.flagged.keys().next().value as string);
    }
    current.flagged.set(key, found);
    return found;
  }

  function plainDeflated(block: Block): Promise<Buffer> {
    const made = built(block);
    if (!made.deflated) {
      const deflated = deflateBlock(bytesOf(block));
      deflated.catch(() => {
        if (made.deflated === deflated) made.deflated = undefined;
      });
      made.deflated = deflated;
    }
    return made.deflated;
  }

  async function gzipped(current: View, list: FilteredList, flags: Flags): Promise<Buffer> {
    const pieces: Promise<Buffer>[] = [OPEN_DEFLATED];
    let crc = zlib.crc32(OPEN);
    let size = OPEN.length;
    let next = 0;
    list.blocks.forEach((block, at) => {
      if (at > 0) {
        pieces.push(COMMA_DEFLATED);
        crc = zlib.crc32(COMMA, crc);
        size += COMMA.length;
      }
      if (flags[next]?.block === at) {
        const found = flaggedBlock(current, block, flags[next++].flags);
        pieces.push(found.deflated);
        crc = crc32Combine(crc, found.crc, found.length);
        size += found.length;
      } else {
        const { length } = built(block);
        pieces.push(plainDeflated(block));
        crc = crc32Combine(crc, crcOf(block), length);
        size += length;
      }
    });
    pieces.push(CLOSE_DEFLATED);
    crc = zlib.crc32(CLOSE, crc);
    size += CLOSE.length;
    return joinGzip(await Promise.all(pieces), crc, size);
  }

  const subscribedSets = new WeakMap<readonly number[], ReadonlySet<number>>();

  /** Where a member's flags fall in one block, kept with the block for that list of subscriptions. */
  function flagsIn(block: Block, subscribed: readonly number[]): BlockFlags {
    block.flags ??= new WeakMap();
    let found = block.flags.get(subscribed);
    if (!found) {
      let set = subscribedSets.get(subscribed);
      if (!set) {
        set = new Set(subscribed);
        subscribedSets.set(subscribed, set);
      }
      const { starts } = built(block);
      found = { at: [], ids: '' };
      for (let i = 0; i < block.entries.length; i++) {
        const entry = block.entries[i];
        if (!set.has(entry.id)) continue;
        found.at.push(starts[i] + entry.flagAt);
        found.ids += `${entry.id},`;
      }
      block.flags.set(subscribed, found);
    }
    return found;
  }

  /**
   * Where the member's subscribed reports are in the list, by block, and the
   * ETag: the list's tag, and for a member with flags in it a digest of the
   * flagged ids in list order.
   */
  function flagsOf(list: FilteredList, subscribed: readonly number[]): { flags: Flags; key: string } {
    const { tag } = made(list);
    const flags: Flags = [];
    if (subscribed.length === 0) return { flags, key: tag };
    const ids = createHash('sha1');
    list.blocks.forEach((block, at) => {
      const found = flagsIn(block, subscribed);
      if (found.at.length === 0) return;
      flags.push({ block: at, flags: found });
      ids.update(found.ids);
    });
    return { flags, key: flags.length === 0 ? tag : `${tag}-${ids.digest('base64url').slice(0, 22)}` };
  }

  return {
    /** The list for this filter and origin, with is_subscribed true for the given reports. */
    answer(filter: ReportFilter, origin: string, subscribed: readonly number[]): ListAnswer {
      catchUp();
      const current = view(origin);
      const list = filtered(current, filter);
      const listMade = made(list);
      // The same list of subscriptions (kept by the caller until it changes)
      // against the same list gives the same flags.
      let memo = flagMemo.get(subscribed);
      if (memo?.made !== listMade) {
        memo = { made: listMade, ...flagsOf(list, subscribed) };
        flagMemo.set(subscribed, memo);
      }
      const { flags, key } = memo;
      return {
        etag: `"${key}"`,
        identity: () => {
          if (flags.length === 0) {
            listMade.plain ??= joined(list, flags);
            return listMade.plain;
          }
          let body = memberPlain.get(key);
          if (!body) {
            body = joined(list, flags);
            while (
              memberPlain.size > 0 &&
              (memberPlain.size >= MAX_MEMBER_BODIES ||
                memberPlainBytes + body.length > MAX_MEMBER_PLAIN_BYTES)
            ) {
              const oldest = memberPlain.keys().next().value as string;
              memberPlainBytes -= (memberPlain.get(oldest) as Buffer).length;
              memberPlain.delete(oldest);
            }
            memberPlain.set(key, body);
            memberPlainBytes += body.length;
          }
          return body;
        },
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
