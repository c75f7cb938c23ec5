import type { Result } from '../result';
import type { ImageURI } from '../files';

export interface Layer {
  uri: ImageURI;
  /** 0 to 1; absent draws at full strength. */
  opacity?: number;
}

/**
 * Loads every layer's picture, draws them in order (the first at the bottom) at natural size from
 * the top-left corner on a canvas as wide as the widest and as high as the highest, and gives the
 * canvas as a PNG data URL ("data:image/png;base64,..."). Fails when a picture cannot be loaded.
 */
export interface ImageCompositor {
  composite(layers: Layer[]): Promise<Result<string>>;
}
