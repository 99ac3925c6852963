// Renders the app's built-in pictures from Material Design Icons (@mdi/svg)
// into PNGs at 1x, 2x and 3x; Metro picks the file matching the screen
// density. The web build ships only one file per picture, so a picture shown
// in the browser also gets an SVG (sharp at any density and a tenth of the
// bytes of a 3x PNG), and the web page gets its icons (public/icons, the tab's
// one as SVG too). The files are committed, so this only runs when a picture
// changes:
//   npm run build:assets
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'fs';
import { join } from 'path';

const root = join(__dirname, '..');
const mdiDir = join(root, 'node_modules/@mdi/svg/svg');
const outDir = join(root, 'src/asset');
const publicDir = join(root, 'public');

const INK = '#333333';
const PRIMARY = '#009E60';
const SCALES = [1, 2, 3];

interface Picture {
  /** Folder under src/asset. */
  folder: 'icons' | 'images';
  /** File name without density suffix and extension. */
  name: string;
  /** Size in layout units (1x pixels). */
  base: number;
  /** Markup inside a 24 x 24 viewBox. */
  body: string;
  /** Shown in the browser too: an SVG of its layout size, which the web registry (`index.web.ts`) names. */
  web?: boolean;
}

/** The path data of one MDI glyph; every glyph used here is a single path on a 24 x 24 grid. */
export function mdiPath(icon: string): string {
  const svg = readFileSync(join(mdiDir, `${icon}.svg`), 'utf8');
  const paths = [...svg.matchAll(/<path d="([^"]+)"/g)];
  if (paths.length !== 1 || !svg.includes('viewBox="0 0 24 24"')) {
    throw new Error(`MDI icon ${icon} is not a single 24x24 path`);
  }
  return paths[0][1];
}

/** A flat single-colour glyph: opaque shape on transparent ground, so tintColor can recolour it. */
function glyph(folder: Picture['folder'], name: string, icon: string, base = 25): Picture {
  return { folder, name, base, body: `<path d="${mdiPath(icon)}" fill="${INK}"/>` };
}

export const pictures: Picture[] = [
  glyph('icons', 'dashboard', 'view-dashboard'),
  glyph('icons', 'map', 'map'),
  glyph('icons', 'community', 'account-group'),
  glyph('icons', 'account', 'account-circle'),
  glyph('icons', 'edit', 'pencil'),
  glyph('icons', 'mail', 'email'),
  glyph('icons', 'phone', 'phone'),
  glyph('icons', 'role', 'badge-account'),
  glyph('icons', 'back_arrow', 'arrow-left'),
  glyph('icons', 'camera', 'camera'),
  glyph('icons', 'chat', 'chat'),
  glyph('icons', 'notification', 'bell'),
  {
    // Neutral avatar: a grey figure on a light disc, shown full colour (never tinted).
    folder: 'icons',
    name: 'player_icon',
    base: 100,
    body:
      '<circle cx="12" cy="12" r="12" fill="#E0E0E0"/>' +
      `<path d="${mdiPath('account')}" fill="#9E9E9E" transform="translate(12 12.6) scale(0.72) translate(-12 -12)"/>`,
  },
  {
    // App mark: a white bird on a shield in the primary colour, at the size the sign-up screens show it.
    folder: 'images',
    name: 'kestrin_logo',
    base: 140,
    body: logoMark(),
    web: true,
  },
];

/** The app mark (shield and bird) inside the 24 x 24 grid. */
function logoMark(): string {
  return (
    `<path d="${mdiPath('shield')}" fill="${PRIMARY}"/>` +
    `<path d="${mdiPath('bird')}" fill="#FFFFFF" transform="translate(12 11.6) scale(0.56) translate(-12.5 -11.7)"/>`
  );
}

/** The web page's icons (favicon, home screen, web app manifest): the mark on white, in px. */
export const webIcons: { name: string; size: number }[] = [
  { name: 'icon-32', size: 32 },
  { name: 'apple-touch-icon', size: 180 },
  { name: 'icon-192', size: 192 },
  { name: 'icon-512', size: 512 },
];

const webIcon: Picture = {
  folder: 'images',
  name: 'web-icon',
  base: 1,
  // Inside the middle 80 %, which is what a masking launcher keeps.
  body: `<rect width="24" height="24" fill="#FFFFFF"/><g transform="translate(12 12) scale(0.8) translate(-12 -12)">${logoMark()}</g>`,
};

/**
 * An .ico file holding one PNG image (allowed since Windows Vista, read by every browser):
 * browsers ask for /favicon.ico on their own, whatever icon the page names.
 */
export function icoOf(png: Buffer, size: number): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0); // reserved
  head.writeUInt16LE(1, 2); // an icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(size % 256, 6); // width and height; 0 means 256
  head.writeUInt8(size % 256, 7);
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(head.length, 18); // the image follows the header
  return Buffer.concat([head, png]);
}

export function toSvg(picture: Picture, size = 24): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}">${picture.body}</svg>`;
}

export function render(picture: Picture, scale: number): Buffer {
  const resvg = new Resvg(toSvg(picture), { fitTo: { mode: 'width', value: picture.base * scale } });
  return resvg.render().asPng();
}

function main(): void {
  for (const picture of pictures) {
    const dir = join(outDir, picture.folder);
    mkdirSync(dir, { recursive: true });
    for (const scale of SCALES) {
      const file = join(dir, scale === 1 ? `${picture.name}.png` : `${picture.name}@${scale}x.png`);
      writeFileSync(file, render(picture, scale));
    }
    if (picture.web) writeFileSync(join(dir, `${picture.name}.svg`), `${toSvg(picture, picture.base)}\n`);
    console.log(`${picture.folder}/${picture.name}: ${SCALES.map((s) => picture.base * s).join('/')} px`);
  }
  mkdirSync(join(publicDir, 'icons'), { recursive: true });
  for (const { name, size } of webIcons) {
    writeFileSync(join(publicDir, 'icons', `${name}.png`), render(webIcon, size));
  }
  writeFileSync(join(publicDir, 'icons', 'icon.svg'), `${toSvg(webIcon, 32)}\n`);
  console.log(`public/icons: ${webIcons.map(({ size }) => size).join('/')} px, and icon.svg`);
  writeFileSync(join(publicDir, 'favicon.ico'), icoOf(render(webIcon, 32), 32));
  console.log('public/favicon.ico: 32 px');
}

if (require.main === module) main();
