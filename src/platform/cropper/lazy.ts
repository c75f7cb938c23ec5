import { attempt, type Result } from '../result';
import type { ImageURI } from '../files';
import type { ImageCropper } from './index';

/**
 * A cropper whose code (the dialog and cropperjs) is fetched when the first crop opens, so that the
 * first screen does not carry it. A load that fails is tried again at the next crop.
 */
export class LazyImageCropper implements ImageCropper {
  private loading: Promise<ImageCropper> | undefined;

  constructor(private readonly load: () => Promise<ImageCropper>) {}

  async crop(uri: ImageURI): Promise<Result<ImageURI>> {
    this.loading ??= this.load();
    const cropper = await attempt(() => this.loading!, 'the cropper could not be loaded');
    if (!cropper.ok) {
      this.loading = undefined;
      return cropper;
    }
    return cropper.value.crop(uri);
  }
}
