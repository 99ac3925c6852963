import { photoAddress } from './photo';
import { countWords, statusLabel, timeSince, wordsRemainingText } from './time';
import { fitWithin } from '../platform/imageResize.types';

const NOW = Date.parse('2024-06-01T12:00:00.000Z');
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe('timeSince', () => {
  it.each([
    [60, '60 seconds ago'],
    [61, '1 minutes ago'],
    [3600, '60 minutes ago'],
    [3601, '1 hours ago'],
    [7200, '2 hours ago'],
    [86401, '1 days ago'],
    [40 * 86400, '1 months ago'],
    [2 * 31536000, '2 years ago'],
    [-300, '0 seconds ago'],
  ])('%i s ago reads "%s"', (seconds, text) => {
    expect(timeSince(ago(seconds), NOW)).toBe(text);
  });

  it.each([[undefined], [''], ['not a date']])('gives no text for %p', (value) => {
    expect(timeSince(value, NOW)).toBe('');
  });
});

describe('words', () => {
  it.each([
    ['New point of interest', 26],
    ['', 30],
    ['   ', 30],
    [Array.from({ length: 33 }, () => 'word').join(' '), -3],
    ['  two\n\t words  ', 28],
  ])('"%s" leaves %i words', (text, left) => {
    expect(wordsRemainingText(text)).toBe(`${left} words remaining`);
    expect(countWords(text)).toBe(30 - left);
  });

  it.each([
    ['safe', 'Safe'],
    ['at_risk', 'At Risk'],
    ['maintenance', 'Maintenance'],
  ])('labels the status %s as %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});

describe('photos', () => {
  it.each([
    ['/storage/reports/9.jpg', 'http://127.0.0.1:8080/storage/reports/9.jpg'],
    [
      'file:///data/user/0/app/files/report-photos/1.jpg',
      'file:///data/user/0/app/files/report-photos/1.jpg',
    ],
    ['content://media/external/images/4', 'content://media/external/images/4'],
    ['data:image/jpeg;base64,QUJD', 'data:image/jpeg;base64,QUJD'],
  ])('shows %s from %s', (path, address) => {
    expect(photoAddress(path)).toBe(address);
  });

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
