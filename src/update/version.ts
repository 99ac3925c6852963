// Version texts of update announcements.

/** One dotted part as a number: whole decimal digits (sign and spaces allowed), else 0. */
function partValue(part: string): number {
  return /^\s*[+-]?\d+\s*$/.test(part) ? Number(part.trim()) : 0;
}

/** Whether `candidate` is strictly newer than `current`, part by part; an empty text is never newer. */
export function isNewerVersion(
  candidate: string | null | undefined,
  current: string | null | undefined,
): boolean {
  if (!candidate || !current) return false;
  const a = candidate.split('.').map(partValue);
  const b = current.split('.').map(partValue);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x > y) return true;
    if (x < y) return false;
  }
  return false;
}

/**
 * The announced version becomes part of a file name that is deleted and
 * written, and a push message controls it: only plain names are used.
 */
export function isSafeVersionName(version: unknown): version is string {
  return typeof version === 'string' && /^[0-9A-Za-z._-]{1,50}$/.test(version) && !version.includes('..');
}

/**
 * The download's progress in percent rounded to two decimals, when its whole
 * part is a multiple of 5 (the steps the notification shows); null otherwise
 * and when the total size is unknown.
 */
export function progressStep(written: number, total: number): number | null {
  if (!(total > 0)) return null;
  const percent = Math.round((written / total) * 10000) / 100;
  return Math.floor(percent) % 5 === 0 ? percent : null;
}
