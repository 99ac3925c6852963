// Times of inbox entries: `sentTime` is milliseconds as delivered, or ISO
// text when the background handler filled it in.
import type { StoredNotification } from './inbox';

/** The entry's send time in milliseconds, or NaN when it cannot be read as a time. */
export function sentTimeMs(entry: unknown): number {
  const sentTime = entry && typeof entry === 'object' ? (entry as StoredNotification).sentTime : undefined;
  if (typeof sentTime === 'number') return Number.isFinite(sentTime) ? sentTime : NaN;
  if (typeof sentTime !== 'string' || sentTime.trim() === '') return NaN;
  if (/^\s*\d+\s*$/.test(sentTime)) return Number(sentTime);
  return Date.parse(sentTime);
}

/** "45s ago", "1m ago", "2h ago", "400d ago"; empty without a readable time; a future time is "0s ago". */
export function timeSince(entry: unknown, now: number = Date.now()): string {
  const ms = sentTimeMs(entry);
  if (Number.isNaN(ms)) return '';
  const s = Math.max(0, Math.floor((now - ms) / 1000));
  if (s / 86400 > 1) return `${Math.floor(s / 86400)}d ago`;
  if (s / 3600 > 1) return `${Math.floor(s / 3600)}h ago`;
  if (s / 60 > 1) return `${Math.floor(s / 60)}m ago`;
  return `${s}s ago`;
}
