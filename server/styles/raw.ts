/** Raw RGB pictures in and out of sharp, without copying the pixels. */
import sharp, { type Sharp } from 'sharp';
import type { RgbImage } from '../../common/styles/types';

/** A sharp pipeline that reads the picture's pixels. */
export function fromRgb(image: RgbImage): Sharp {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } });
}

/** What the pipeline gives, as raw RGB over sharp's own buffer; anything but three channels is an error. */
export async function toRgb(pipeline: Sharp): Promise<RgbImage> {
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`decoded to ${info.channels} channels`);
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
}
