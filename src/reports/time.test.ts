/*
 * Table-driven checks of the small pure helpers behind the report screens: word counts, status
 * labels, photo addresses, image sizes and list order. Each case passes literal input straight to
 * a helper and compares the result, so the cases share no state and can run in any order. The
 * ordering cases combine two helpers, with createdTime supplying the sort key that newestFirst
 * uses.
 */
import { photoAddress } from './photo';
import { serverReport } from '../test/reportFixtures';
import { newestFirst } from '../lib/newestFirst';
import { statusLabel } from './statusLabel';
import { createdTime } from './time';
import { countWords, wordsRemainingText } from './wordLimit';
import { fitWithin } from '../platform/imageResize/types';

describe('words', () => {
  // Runs of whitespace count as one gap and blank text as no words; going over the limit gives a
  // negative remainder, so 33 words leave -3.
  it.each([
    ['New point of interest', 26],
    ['', 30],
    ['   ', 30],
    [Array.from({ length: 33 }, () => 'word').join(' '), -3],
    ['  two\n\t words  ', 28],
    ['tabs\tbetween\tthe\twords', 26],
    ['one\ntwo\nthree', 27],
    ['double  spaces  here', 27],
    ['a\r\nb', 28],
    ['no\u00a0break', 28],
  ])('"%s" leaves %i words', (text, left) => {
    expect(wordsRemainingText(text)).toBe(`${left} words remaining`);
    // Ties both helpers to the same limit of 30: a remainder of -3 must mean 30 - (-3) = 33 words.
    expect(countWords(text)).toBe(30 - left);
  });

  it.each([
    ['safe', 'Safe'],
    ['at_risk', 'At Risk'],
    ['stolen', 'Stolen'],
    ['maintenance', 'Maintenance'],
    // Only the first "_" becomes a space.
    ['under_repair_now', 'Under Repair_now'],
    [undefined, ''],
    [3, ''],
  ])('labels the status %j as %j', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});

describe('photos', () => {
  it.each([
    ['/storage/reports/9.jpg', 'http://127.0.0.1:8080/storage/reports/9.jpg'],
    ['/uploads/x.jpg', 'http://127.0.0.1:8080/uploads/x.jpg'],
    // The origin is followed directly by the path: no "/" is added.
    ['uploads/x.jpg', 'http://127.0.0.1:8080uploads/x.jpg'],
    ['https://cdn.example.org/reports/9.jpg', 'https://cdn.example.org/reports/9.jpg'],
    [
      'file:///data/user/0/app/files/report-photos/1.jpg',
      'file:///data/user/0/app/files/report-photos/1.jpg',
    ],
    ['content://media/external/images/4', 'content://media/external/images/4'],
    ['data:image/jpeg;base64,QUJD', 'data:image/jpeg;base64,QUJD'],
    ['', undefined],
    [null, undefined],
  ])('shows %j from %j', (path, address) => {
    expect(photoAddress(path)).toBe(address);
  });

  // The longer side sets the scale: 4000x3000 shrinks by 0.4 to 1600x1200. For 1601x10 the height
  // works out at about 9.99 and must come out as 10, not 9. Null means the image already fits, and
  // smaller ones are not enlarged.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1601, 10, { width: 1600, height: 10 }],
    [1600, 1200, null],
    [800, 600, null],
  ])('fits %ix%i within 1600 px as %p', (width, height, size) => {
    expect(fitWithin(width, height, 1600)).toEqual(size);
  });
});

describe('newestFirst', () => {
  it('puts the newest first and reports without a readable time last', () => {
    const list = [
      serverReport(1, { created_at: '2024-01-01T00:00:00.000Z' }),
      serverReport(2, { created_at: '' }),
      serverReport(3, { created_at: '2024-03-01T00:00:00.000Z' }),
      serverReport(4, { created_at: 'garbage' }),
      serverReport(5, { created_at: '2024-02-01 10:00:00' }),
    ];
    // Reports 2 and 4 both get NaN from createdTime and keep their input order at the end.
    expect(newestFirst(list, createdTime).map((r) => r.id)).toEqual([3, 5, 1, 2, 4]);
  });

  it('sorts newest first with unreadable times last', () => {
    const items = [
      { id: 1, created_at: '2024-05-01T00:00:00Z' },
      { id: 2, created_at: 'not a date' },
      { id: 3, created_at: '2024-06-01T00:00:00Z' },
      { id: 4 },
      { id: 5, created_at: '2024-05-15T00:00:00Z' },
    ];
    expect(newestFirst(items, createdTime).map((item) => item.id)).toEqual([3, 5, 1, 2, 4]);
  });
});
