// The dashboard's list logic: filter and pages of 7.
import type { PointOfInterest } from '../reports/types';

export type ActivityFilter = 'all' | 'local' | 'provincial';
export const FILTERS: ActivityFilter[] = ['all', 'local', 'provincial'];
export const PAGE_SIZE = 7;

/** The whole list for "all", else the reports whose `scope` is the filter. */
export function filterActivity(all: readonly PointOfInterest[], filter: ActivityFilter): PointOfInterest[] {
  return filter === 'all' ? [...all] : all.filter((report) => report.scope === filter);
}

/** The first `page` × 7 items. */
export function shownPage<T>(filtered: readonly T[], page: number): T[] {
  return filtered.slice(0, page * PAGE_SIZE);
}
