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

export { timeSince } from '../components/relativeTime';
