/*
 * Runs the native photo service against a mocked expo-file-system, so the addresses and the order
 * of its calls can be checked without a disk. The clock is fixed before each test because the time
 * becomes part of the copy's name.
 */
import * as FileSystem from 'expo-file-system/legacy';
import { photoFiles } from './index.native';

jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///data/user/0/zw.kestrin.app/files/',
  makeDirectoryAsync: jest.fn(async () => undefined),
  copyAsync: jest.fn(async () => undefined),
}));

const makeDirectoryAsync = FileSystem.makeDirectoryAsync as jest.Mock;
const copyAsync = FileSystem.copyAsync as jest.Mock;

beforeEach(() => {
  makeDirectoryAsync.mockClear();
  // The rejection set by the failing-copy test would outlast a mockClear, so this mock is reset
  // and then given its resolving implementation again.
  copyAsync.mockReset().mockImplementation(async () => undefined);
  jest.spyOn(Date, 'now').mockReturnValue(1717000000123);
});
afterEach(() => jest.restoreAllMocks());

describe('report photos on Android', () => {
  it('copies the camera file into the documents folder, which it makes first, and gives the copy', async () => {
    const camera = 'file:///data/user/0/zw.kestrin.app/cache/ImagePicker/3f2a-photo.jpg';
    await expect(photoFiles.keep(camera)).resolves.toBe(
      'file:///data/user/0/zw.kestrin.app/files/report-photos/1717000000123-3f2a-photo.jpg',
    );
    expect(makeDirectoryAsync.mock.calls).toEqual([
      ['file:///data/user/0/zw.kestrin.app/files/report-photos/', { intermediates: true }],
    ]);
    expect(copyAsync.mock.calls).toEqual([
      [
        {
          from: camera,
          to: 'file:///data/user/0/zw.kestrin.app/files/report-photos/1717000000123-3f2a-photo.jpg',
        },
      ],
    ]);
    // invocationCallOrder counts over all mocks together, so the two numbers show that the folder
    // was made before the copy began.
    expect(makeDirectoryAsync.mock.invocationCallOrder[0]).toBeLessThan(
      copyAsync.mock.invocationCallOrder[0],
    );
  });

  it('fails, keeping nothing, when the copy fails', async () => {
    copyAsync.mockRejectedValue(new Error('No space left on device'));
    await expect(photoFiles.keep('file:///cache/a.jpg')).rejects.toThrow('No space left on device');
  });

  it('adds the photo to the form as a JPEG file part read from its address', async () => {
    const parts: unknown[][] = [];
    // A standard FormData would turn the { uri, name, type } record into text; this object keeps
    // the arguments as they were given.
    const form = { append: (...args: unknown[]) => parts.push(args) } as unknown as FormData;
    await photoFiles.appendTo(form, 'photo', 'file:///files/report-photos/1-a.jpg', 'pin_1.jpg');
    expect(parts).toEqual([
      ['photo', { uri: 'file:///files/report-photos/1-a.jpg', name: 'pin_1.jpg', type: 'image/jpeg' }],
    ]);
  });
});
