/*
 * Checks the pictures and the web page's static files by reading them from disk, next to what the
 * registries export. Sizes come from the PNG bytes themselves, through pngSize, so a picture saved
 * at the wrong scale fails even though its name is right. The later groups compare the browser's
 * logo, page, favicon and manifest with one another.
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
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell "PNG". The first chunk follows
  // with a 4-byte length and a 4-byte type, which puts the width at byte 16 and the height at byte
  // 20, both big-endian.
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('picture registries', () => {
  it('has exactly the icon keys in use, each resolving to a picture', () => {
    // Comparing the sorted lists fails on an extra key as well as on a missing one, so a new icon
    // has to be added to ICON_KEYS too.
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

  // `profile` is left out because it reuses the account picture, and `player_icon` is listed apart
  // because its base is 100 units, not 25.
  it.each([
    ...ICON_KEYS.filter((key) => key !== 'profile' && key !== 'player_icon').map((key) => ['icons', key, 25]),
    ['icons', 'player_icon', 100],
    ['images', 'kestrin_logo', 140],
  ] as [string, string, number][])('ships %s/%s at 1x, 2x and 3x of %d units', (folder, name, base) => {
    const dir = join(__dirname, folder);
    // With a base of 25 the three files must measure 25, 50 and 75 pixels a side; for the logo's
    // 140 they must measure 140, 280 and 420.
    expect(pngSize(join(dir, `${name}.png`))).toEqual([base, base]);
    expect(pngSize(join(dir, `${name}@2x.png`))).toEqual([base * 2, base * 2]);
    expect(pngSize(join(dir, `${name}@3x.png`))).toEqual([base * 3, base * 3]);
  });
});

describe('pictures the browser shows', () => {
  // The web build ships one file per picture and draws it at its layout size.
  it('draws the logo from an SVG of the 140 units the sign-up screens show, in the app colours', () => {
    const svg = readFileSync(join(__dirname, 'images', 'kestrin_logo.svg'), 'utf8');
    expect(
      svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="140" height="140">'),
    ).toBe(true);
    // Each match ends in a colour and its closing quote, such as `#009E60"`. The slice takes the
    // last eight characters without the quote, which leaves the seven of the colour.
    expect(svg.match(/<path d="[^"]+" fill="(#[0-9A-F]{6})"/g)?.map((path) => path.slice(-8, -1))).toEqual([
      '#009E60',
      '#FFFFFF',
    ]);
    expect(svg.trimEnd().endsWith('</svg>')).toBe(true);
    // Far lighter than the 3x PNG it replaces in the browser.
    expect(Buffer.byteLength(svg)).toBeLessThan(1024);
    // The source is read as text, so the check does not depend on which images module the test run
    // itself resolves.
    expect(readFileSync(join(__dirname, 'images', 'index.web.ts'), 'utf8')).toContain(
      "kestrin_logo: require('./kestrin_logo.svg')",
    );
  });
});

describe('the web page', () => {
  const publicDir = join(__dirname, '..', '..', 'public');
  const html = readFileSync(join(publicDir, 'index.html'), 'utf8');
  const manifest = JSON.parse(readFileSync(join(publicDir, 'manifest.json'), 'utf8'));

  it('describes the app and links its manifest, theme colour and icons', () => {
    expect(html).toMatch(
      /<meta\s+name="description"\s+content="Kestrin, your neighbourhood's community watch: [^"]+"/,
    );
    expect(html).toContain('<meta name="theme-color" content="#009E60" />');
    expect(html).toContain('<link rel="manifest" href="/manifest.json" />');
    expect(html).toContain('<link rel="icon" type="image/svg+xml" href="/icons/icon.svg" />');
    expect(html).not.toContain('href="/icons/icon-32.png"');
    expect(readFileSync(join(publicDir, 'icons', 'icon.svg'), 'utf8')).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 24 24" width="32" height="32"><rect width="24" height="24" fill="#FFFFFF"\/>/,
    );
    expect(html).toContain('<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />');
    expect(pngSize(join(publicDir, 'icons', 'icon-32.png'))).toEqual([32, 32]);
    expect(pngSize(join(publicDir, 'icons', 'apple-touch-icon.png'))).toEqual([180, 180]);
  });

  it('has a favicon.ico for browsers that ask for it: one 32 px image, the page icon', () => {
    const ico = readFileSync(join(publicDir, 'favicon.ico'));
    const png = readFileSync(join(publicDir, 'icons', 'icon-32.png'));
    // Reserved, type 1 (icon), one image; then its entry: 32 × 32, one plane, 32 bits.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 1]);
    expect([ico[6], ico[7], ico.readUInt16LE(10), ico.readUInt16LE(12)]).toEqual([32, 32, 1, 32]);
    // The image's length must be the PNG's, and its offset 22: the 6-byte header plus one 16-byte
    // entry. The rest of the file is then the PNG, byte for byte.
    expect([ico.readUInt32LE(14), ico.readUInt32LE(18)]).toEqual([png.length, 22]);
    expect(ico.subarray(22).equals(png)).toBe(true);
  });

  it('has a manifest with the app name, theme colour and icons of the sizes it declares', () => {
    expect(manifest).toMatchObject({
      name: 'Kestrin',
      short_name: 'Kestrin',
      start_url: '/',
      display: 'standalone',
      theme_color: '#009E60',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const { src, sizes } of icons) {
      // The measured size is joined as in the manifest, so 192 by 192 becomes "192x192" and can be
      // compared with `sizes` directly.
      expect(pngSize(join(publicDir, src)).join('x')).toBe(sizes);
    }
  });
});
