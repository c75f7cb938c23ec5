/**
 * Draws the app icons (a painter's palette on the app's indigo) and writes them to public/:
 * icons/icon.svg, icons/icon-192.png, icons/icon-512.png, icons/maskable-512.png,
 * icons/apple-touch-icon.png and favicon.ico. Run with `npx tsx scripts/make-icons.ts`; the
 * outputs are committed. Inside the app (the splash, the goodbye cover) the icon is drawn from the
 * SVG, sharp at any screen density; the PNG files are for the places that want pixels: the web app
 * manifest, the home screen of iOS (180 px, its 60 pt at 3x) and the browser's tab.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import sharp from 'sharp';

const root = resolve(import.meta.dirname, '..');
const out = resolve(root, 'public');

/** The palette, drawn on a 512 grid; `scale` shrinks it about the centre (maskable safe zone). */
function iconSvg(options: { rounded: boolean; scale: number }): string {
  const { rounded, scale } = options;
  const t = `translate(256 256) scale(${scale}) translate(-256 -256)`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3f51b5"/>
      <stop offset="1" stop-color="#7b2fa8"/>
    </linearGradient>
    <mask id="hole">
      <rect width="512" height="512" fill="#fff"/>
      <circle cx="206" cy="334" r="30" fill="#000"/>
    </mask>
  </defs>
  <rect width="512" height="512" ${rounded ? 'rx="112"' : ''} fill="url(#bg)"/>
  <g transform="${t}">
    <path mask="url(#hole)" fill="#fff" d="M256 100c98 0 166 66 166 148 0 52-40 72-78 66-32-6-54 10-48 42 8 40-12 58-50 56-90-4-158-68-158-158 0-88 72-154 168-154z"/>
    <circle cx="178" cy="214" r="27" fill="#f4511e"/>
    <circle cx="250" cy="166" r="27" fill="#fdd835"/>
    <circle cx="330" cy="182" r="27" fill="#43a047"/>
    <circle cx="366" cy="252" r="25" fill="#1e88e5"/>
  </g>
</svg>
`;
}

function png(svg: string, size: number): Promise<Buffer> {
  return sharp(Buffer.from(svg), { density: 72 * (size / 512) * 2 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** A .ico file holding PNG images (supported by every current browser). */
function ico(images: Array<{ size: number; data: Buffer }>): Buffer {
  const header = Buffer.alloc(6 + images.length * 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, i) => {
    const at = 6 + i * 16;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.data)]);
}

const regular = iconSvg({ rounded: true, scale: 1 });
const fullBleed = iconSvg({ rounded: false, scale: 1 });
const maskable = iconSvg({ rounded: false, scale: 0.72 });

await mkdir(resolve(out, 'icons'), { recursive: true });
await writeFile(resolve(out, 'icons/icon.svg'), regular);
await writeFile(resolve(out, 'icons/icon-192.png'), await png(regular, 192));
await writeFile(resolve(out, 'icons/icon-512.png'), await png(regular, 512));
await writeFile(resolve(out, 'icons/maskable-512.png'), await png(maskable, 512));
// iOS rounds the corners itself.
await writeFile(resolve(out, 'icons/apple-touch-icon.png'), await png(fullBleed, 180));
const small = await Promise.all([16, 32, 48].map(async (size) => ({ size, data: await png(regular, size) })));
await writeFile(resolve(out, 'favicon.ico'), ico(small));
console.log('icons written to public/icons and public/favicon.ico');
