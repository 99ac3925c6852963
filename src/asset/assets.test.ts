/*
 * Checks that the picture registries and the PNG files beside them agree: the set of keys, the
 * shared picture, the logo and the pixel sizes at three densities.
 */
import { readFileSync } from 'fs';
import { join } from 'path';
import { icons } from './icons';
import { images } from './images';

const ICON_KEYS = [
  'dashboard',
  'map',
  'community',
  'account',
  'profile',
  'edit',
  'mail',
  'phone',
  'role',
  'back_arrow',
  'player_icon',
  'camera',
  'chat',
  'notification',
];

/** Width and height from a PNG's IHDR chunk. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes and the chunk's length and type another 8, so the width starts at
  // byte 16 and the height at byte 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('picture registries', () => {
  it('has exactly the icon keys in use, each resolving to a picture', () => {
    // Both lists are sorted, so order is free, but an extra key fails just as a missing one does.
    expect(Object.keys(icons).sort()).toEqual([...ICON_KEYS].sort());
    for (const key of ICON_KEYS) expect(icons[key as keyof typeof icons]).toBeTruthy();
  });

  it('reuses the account picture for profile', () => {
    expect(icons.profile).toBe(icons.account);
  });

  it('has the app logo', () => {
    expect(images.kestrin_logo).toBeTruthy();
    expect(images.kestrin_logo).not.toBe(icons.account);
  });

  // The profile key is left out because it has no file of its own. A base of 25 expects 25, 50 and
  // 75 pixels.
  it.each([
    ...ICON_KEYS.filter((key) => key !== 'profile' && key !== 'player_icon').map((key) => ['icons', key, 25]),
    ['icons', 'player_icon', 100],
    ['images', 'kestrin_logo', 120],
  ] as [string, string, number][])('ships %s/%s at 1x, 2x and 3x of %d units', (folder, name, base) => {
    const dir = join(__dirname, folder);
    expect(pngSize(join(dir, `${name}.png`))).toEqual([base, base]);
    expect(pngSize(join(dir, `${name}@2x.png`))).toEqual([base * 2, base * 2]);
    expect(pngSize(join(dir, `${name}@3x.png`))).toEqual([base * 3, base * 3]);
  });
});
