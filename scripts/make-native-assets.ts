/**
 * Draws the native apps' launcher icons and splash screens from the app's own icon
 * (public/icons/icon.svg and public/icons/maskable-512.png, made by make-icons.ts):
 * - Android: mipmap-<density>/ic_launcher.png, ic_launcher_round.png and the adaptive icon's
 *   ic_launcher_foreground.png, and the splash.png of every drawable folder;
 * - iOS: the 1024-pixel AppIcon and the three 2732-pixel Splash images.
 * Run with `npx tsx scripts/make-native-assets.ts`; the outputs are committed.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import sharp from 'sharp';

const root = resolve(import.meta.dirname, '..');
const res = resolve(root, 'android/app/src/main/res');
const iosAssets = resolve(root, 'ios/App/App/Assets.xcassets');

/** The splash screen's colour, as the splash plugin is configured (capacitor.config.ts). */
const SPLASH_BACKGROUND = '#1d1b2e';
/** The icon's own indigo, behind the adaptive icon's foreground. */
const ICON_BACKGROUND = '#3f51b5';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** Portrait splash sizes per density; landscape ones are the same turned. */
const SPLASH_SIZES = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

const iconSvg = await readFile(resolve(root, 'public/icons/icon.svg'));
const maskable = await readFile(resolve(root, 'public/icons/maskable-512.png'));

const icon = (size: number) =>
  sharp(iconSvg, { density: 72 * (size / 512) * 2 })
    .resize(size, size)
    .png();

function circle(size: number): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
}

/** The icon centred on the splash colour, its side a quarter of the shorter side. */
async function splash(width: number, height: number): Promise<Buffer> {
  const side = Math.round(Math.min(width, height) / 4);
  const mark = await icon(side).toBuffer();
  return sharp({ create: { width, height, channels: 3, background: SPLASH_BACKGROUND } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png()
    .toBuffer();
}

for (const [density, scale] of Object.entries(DENSITIES)) {
  const launcher = Math.round(48 * scale);
  const foreground = Math.round(108 * scale);
  const dir = resolve(res, `mipmap-${density}`);
  await writeFile(resolve(dir, 'ic_launcher.png'), await icon(launcher).toBuffer());
  const full = await sharp(maskable).resize(launcher, launcher).png().toBuffer();
  await writeFile(
    resolve(dir, 'ic_launcher_round.png'),
    await sharp(full)
      .composite([{ input: circle(launcher), blend: 'dest-in' }])
      .png()
      .toBuffer(),
  );
  // The maskable icon keeps its drawing in the middle 80 %, inside the adaptive icon's safe zone.
  await writeFile(
    resolve(dir, 'ic_launcher_foreground.png'),
    await sharp(maskable).resize(foreground, foreground).png().toBuffer(),
  );
}

for (const [density, [w, h]] of Object.entries(SPLASH_SIZES)) {
  await writeFile(resolve(res, `drawable-port-${density}/splash.png`), await splash(w, h));
  await writeFile(resolve(res, `drawable-land-${density}/splash.png`), await splash(h, w));
}
await writeFile(resolve(res, 'drawable/splash.png'), await splash(480, 320));

// iOS refuses an app icon with transparency.
await writeFile(
  resolve(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'),
  await sharp(maskable).resize(1024, 1024).flatten({ background: ICON_BACKGROUND }).png().toBuffer(),
);
const iosSplash = await splash(2732, 2732);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await writeFile(resolve(iosAssets, 'Splash.imageset', name), iosSplash);
}
