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
