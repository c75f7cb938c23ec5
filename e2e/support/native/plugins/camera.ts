import type { CameraPlugin, CameraSource, ImageOptions, Photo } from '@capacitor/camera';
import { NativeError, type EmulatedPlugin, type NativeMethod } from '../bridge';
import type { Phone } from '../phone';

/**
 * @capacitor/camera: each opening gives what the test set for it with `nextPicker` (a cancel when
 * nothing was), with the plugin's rejection messages. The shot is left where the plugin leaves it.
 */
export class EmulatedCamera implements EmulatedPlugin, Pick<CameraPlugin, 'getPhoto'> {
  readonly methods = [
    'getPhoto',
    'pickImages',
    'checkPermissions',
    'requestPermissions',
  ] as const satisfies readonly NativeMethod<CameraPlugin>[];

  constructor(private readonly phone: Phone) {}

  async getPhoto(o: ImageOptions): Promise<Photo> {
    const outcome = this.phone.takePicker();
    const source: `${CameraSource}` | undefined = o.source;
    const photos = source === 'PHOTOS';
    if (outcome.kind === 'cancel') throw new NativeError('User cancelled photos app');
    if (outcome.kind === 'denied') {
      throw new NativeError(photos ? 'User denied access to photos' : 'User denied access to camera');
    }
    this.phone.put(outcome.path, outcome.bytes);
    return { path: outcome.path, webPath: this.phone.webPath(outcome.path), format: 'jpeg', saved: false };
  }
}
