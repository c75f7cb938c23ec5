/**
 * How large the shipped pictures must be to stay sharp: each is drawn at 3 device pixels per CSS
 * pixel, or more, on the phones below, in the box and the fit the app's screens give it. The
 * pictures' script (make-assets.ts) makes them at these sizes whatever their content, and a test
 * checks the committed files against them.
 */

/** Phone screens in portrait, in CSS pixels: small Android, iPhone, large Android, large iPhone. */
const PHONES: ReadonlyArray<readonly [width: number, height: number]> = [
  [360, 800],
  [390, 844],
  [412, 915],
  [430, 932],
];

/** Device pixels per CSS pixel to cover (the densest phone screens). */
const DENSITY = 3;

export interface Box {
  width: number;
  height: number;
}

/** Where a picture is drawn on a screen of that size (CSS pixels), and how it fills that box. */
export interface Placement {
  orientation: 'portrait' | 'landscape';
  fit: 'cover' | 'contain';
  box(screen: Box): Box;
}

export interface ShippedPicture {
  /** Under public/assets/img. */
  file: string;
  /** Width over height. */
  aspect: number;
  placements: Placement[];
}

const screen = (s: Box): Box => s;
/** A tutorial slide's picture: inset 10 px at the top and the sides, 35 px at the bottom. */
const slide = (s: Box): Box => ({ width: s.width - 20, height: s.height - 45 });
/** The closing slide's picture: at most 60 % of the slide's width (less its padding), 40 % of its height. */
const closing = (s: Box): Box => ({ width: 0.6 * (s.width - 48), height: 0.4 * (s.height - 35) });

const TUTORIAL_SLIDE: Placement[] = [
  { orientation: 'portrait', fit: 'cover', box: slide },
  { orientation: 'landscape', fit: 'contain', box: slide },
];

export const SHIPPED_PICTURES: ShippedPicture[] = [
  {
    file: 'background.jpg',
    aspect: 1 / 2,
    placements: [{ orientation: 'portrait', fit: 'cover', box: screen }],
  },
  {
    file: 'background-landscape.jpg',
    aspect: 2,
    placements: [{ orientation: 'landscape', fit: 'cover', box: screen }],
  },
  { file: 'tuto_1.jpg', aspect: 9 / 16, placements: TUTORIAL_SLIDE },
  { file: 'tuto_2.jpg', aspect: 9 / 16, placements: TUTORIAL_SLIDE },
  { file: 'tuto_3.jpg', aspect: 9 / 16, placements: TUTORIAL_SLIDE },
  {
    file: 'tuto_4.jpg',
    aspect: 1,
    placements: [
      { orientation: 'portrait', fit: 'contain', box: closing },
      { orientation: 'landscape', fit: 'contain', box: closing },
    ],
  },
];

/** The size (CSS pixels) at which a picture of that aspect is drawn in the box. */
export function drawnSize(aspect: number, box: Box, fit: Placement['fit']): Box {
  const byWidth = { width: box.width, height: box.width / aspect };
  const byHeight = { width: box.height * aspect, height: box.height };
  const widthLimits = byWidth.height <= box.height;
  if (fit === 'contain') return widthLimits ? byWidth : byHeight;
  return widthLimits ? byHeight : byWidth;
}

/** The smallest pixel width at which the picture is sharp on every phone, in every placement. */
export function neededWidth(picture: ShippedPicture): number {
  let width = 0;
  for (const [w, h] of PHONES) {
    for (const placement of picture.placements) {
      const screenBox =
        placement.orientation === 'portrait' ? { width: w, height: h } : { width: h, height: w };
      const drawn = drawnSize(picture.aspect, placement.box(screenBox), placement.fit);
      width = Math.max(width, drawn.width * DENSITY);
    }
  }
  return Math.ceil(width);
}

/** The size a picture is made at: the needed width, rounded up to a multiple of 8 with its height. */
export function madeSize(picture: ShippedPicture): Box {
  const width = Math.ceil(neededWidth(picture) / 8) * 8;
  return { width, height: Math.round(width / picture.aspect) };
}
