// Members' subscriptions for the report list's is_subscribed flags.
import type { Db } from '../db';

/**
 * Each member's subscribed report ids, kept in memory: a change, by this
 * process or any other connection, leaves the member's id in
 * subscription_changes (triggers), and only those members are read again.
 * The same array is answered until it changes, so the list can keep what it
 * worked out from it.
 */
export function createSubscriptionCache(db: Db): (userId: number) => readonly number[] {
  const read = db.prepare('SELECT report_id FROM subscriptions WHERE user_id = ? ORDER BY report_id').pluck();
  const latest = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'subscription_changes'").pluck();
  const since = db
    .prepare('SELECT user_id FROM subscription_changes WHERE seq > ? ORDER BY seq LIMIT ?')
    .pluck();
  const prune = db.prepare('DELETE FROM subscription_changes WHERE seq <= ?');
  const MAX_CHANGES = 5000;
  const MAX_MEMBERS = 20_000;
  const kept = new Map<number, readonly number[]>();
  let seen = (latest.get() as number | undefined) ?? 0;
  let pruned = seen;
  return (userId) => {
    const now = (latest.get() as number | undefined) ?? 0;
    if (now !== seen) {
      const changed = now > seen ? (since.all(seen, MAX_CHANGES) as number[]) : [];
      // Too many at once, or pruned by another connection before we saw them.
      if (changed.length !== now - seen) kept.clear();
      else for (const id of changed) kept.delete(id);
      seen = now;
      if (seen - pruned > 10_000) {
        prune.run(seen);
        pruned = seen;
      }
    }
    let ids = kept.get(userId);
    if (!ids) {
      if (kept.size >= MAX_MEMBERS) kept.clear();
      ids = read.all(userId) as number[];
      kept.set(userId, ids);
    }
    return ids;
  };
}
