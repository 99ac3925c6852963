// The dashboard's list logic: filter, order, pages of 7, the photo address
// and the relative time of a report.
import { imageUrl } from '../api';
import type { PointOfInterest } from '../reports/types';

export type ActivityFilter = 'all' | 'local' | 'provincial';
export const FILTERS: ActivityFilter[] = ['all', 'local', 'provincial'];
export const PAGE_SIZE = 7;

/** The whole list for "all", else the reports whose `scope` is the filter. */
export function filterActivity(all: readonly PointOfInterest[], filter: ActivityFilter): PointOfInterest[] {
  return filter === 'all' ? [...all] : all.filter((report) => report.scope === filter);
}

function timeOf(report: PointOfInterest): number {
  const time = report.created_at ? new Date(report.created_at).getTime() : NaN;
  return Number.isNaN(time) ? -Infinity : time;
}

/** Newest `created_at` first; reports without a readable time last, in their order. */
export function newestFirst(reports: readonly PointOfInterest[]): PointOfInterest[] {
  return [...reports].sort((a, b) => {
    const x = timeOf(a);
    const y = timeOf(b);
    if (x === y) return 0;
    return y > x ? 1 : -1;
  });
}

/** The first `page` × 7 items. */
export function shownPage<T>(filtered: readonly T[], page: number): T[] {
  return filtered.slice(0, page * PAGE_SIZE);
}

/**
 * Where a report's photo is shown from: a back-end path (starting with "/")
 * from the back end's origin; anything else (a photo still on this device)
 * by its own address.
 */
export function photoSource(imagePath: string): string {
  return imagePath.startsWith('/') ? imageUrl(imagePath) : imagePath;
}

const UNITS: [seconds: number, suffix: string][] = [
  [31536000, ' years ago'],
  [2592000, ' months ago'],
  [86400, ' days ago'],
  [3600, ' hours ago'],
  [60, ' minutes ago'],
];

/** "3 days ago" and so on: the first unit whose quotient is above 1; a future time counts as 0 s. */
export function timeSince(createdAt: string | null | undefined, now: number = Date.now()): string {
  if (!createdAt) return '';
  const time = new Date(createdAt).getTime();
  if (Number.isNaN(time)) return '';
  const seconds = Math.max(0, Math.floor((now - time) / 1000));
  for (const [size, suffix] of UNITS) {
    if (seconds / size > 1) return `${Math.floor(seconds / size)}${suffix}`;
  }
  return `${seconds} seconds ago`;
}
