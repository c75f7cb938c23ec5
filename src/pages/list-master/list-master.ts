import { markRaw } from 'vue';
import { APP_NAME } from '../../defaults';
import type { PictureRequest } from '../../platform/camera';
import type { ImageURI } from '../../platform/files';
import type { NavParams, PageLifecycle } from '../../platform/page-stack';
import { ok, type Result } from '../../platform/result';
import type { IncomingShare } from '../../platform/share-target';
import { PLACEHOLDER_TOKEN } from '../../services';
import type { AppServices } from '../../shell/app-services';
import { androidGalleryURI } from './gallery-uri';
import { screenText } from '../texts';

/** The offline toast in English; it is shown in the user's language (text key "OFFLINE"). */
export const OFFLINE_MESSAGE = 'It seems that your phone is offline, please check your internet connection !';
export const TOAST_DURATION_MS = 3000;
/** The toast for a shared file that does not open, in English (text key "SHARED_FILE_UNREADABLE"). */
export const SHARED_FILE_UNREADABLE_MESSAGE = 'This file is not a picture Mirelo can open.';

export type PictureSource = 'camera' | 'gallery';

/** What the screen asks the camera service for: a JPEG at quality 100 within 2048 × 2048 pixels. */
export function pictureRequest(source: PictureSource): PictureRequest {
  return {
    source,
    quality: 100,
    targetWidth: 2048,
    targetHeight: 2048,
    encoding: 'jpeg',
    media: 'picture',
    correctOrientation: true,
    saveToPhotoAlbum: false,
  };
}

/** The accessible names of the screen's icon buttons; the screen shows no other text. */
export const LIST_MASTER_TEXT_KEYS = [
  'A11Y_GALLERY',
  'A11Y_CAMERA',
  'A11Y_SETTINGS',
  'A11Y_SHARE',
  'A11Y_WEBSITE',
  'A11Y_INSTAGRAM',
  'A11Y_FACEBOOK',
  'A11Y_TWITTER',
] as const;
export type ListMasterTextKey = (typeof LIST_MASTER_TEXT_KEYS)[number];

/** The home screen: camera, gallery, settings and the outside links. */
export class ListMasterPage implements PageLifecycle {
  /** The request token handed to the editor; the placeholder until `loadToken` knows better. */
  token: string = PLACEHOLDER_TOKEN;
  /** The last picture handed to the editor. */
  imageURI: ImageURI = '';
  /** Whether the column of link buttons under the share button is open. */
  shareOpen = false;
  /** The screen's heading, for assistive technology (the screen shows no text). */
  readonly title = APP_NAME;

  private readonly services: AppServices;
  /** Settles once `loadToken` has: a shared picture waits for it, so that its editor has the token. */
  private tokenLoaded: Promise<void> = Promise.resolve();
  /** The shares being opened, one after another. */
  private sharing: Promise<void> = Promise.resolve();

  constructor(services: AppServices, _params: NavParams = {}) {
    // The views observe the model through a reactive proxy; the services stay plain objects.
    this.services = markRaw(services);
  }

  init(): void {
    this.tokenLoaded = this.loadToken();
    // The screen stays at the bottom of the stack for the whole run: it never stops listening.
    this.services.shareTarget.listen((share) => {
      this.sharing = this.sharing
        .then(() => this.openShared(share))
        .catch((error: unknown) =>
          this.services.log.log(`A shared picture could not be opened: ${String(error)}`),
        );
    });
  }

  /** The accessible name of an icon button, in the current language. */
  text(key: ListMasterTextKey): string {
    return screenText(this.services.translate, key);
  }

  /**
   * The stored token, else a new one from the server; the placeholder stays when neither comes.
   * Offline with painting on the phone, the request is left out: the styles the app paints need
   * no token, and the editor gets one when the server refuses the placeholder.
   */
  async loadToken(): Promise<void> {
    this.token = PLACEHOLDER_TOKEN;
    const token = await this.services.tokens.load(() => this.worksOffline());
    if (token) this.token = token;
  }

  private offlineMessage(): string {
    return screenText(this.services.translate, 'OFFLINE', OFFLINE_MESSAGE);
  }

  private offline(): boolean {
    return this.services.network.type() === 'none';
  }

  /** Offline with painting on the phone: the picture goes to the editor all the same. */
  private async worksOffline(): Promise<boolean> {
    if (!this.offline()) return false;
    const paint = await this.services.settings.getValue('paint_on_device');
    return paint.ok && paint.value === true;
  }

  async takePicture(): Promise<void> {
    if (this.offline() && !(await this.worksOffline())) {
      this.showToast(this.offlineMessage());
      return;
    }
    const request = pictureRequest('camera');
    const savePhotos = await this.services.settings.getValue('save_photos');
    if (!savePhotos.ok) {
      this.services.log.log('save_photos could not be read: ' + savePhotos.error.message);
      return;
    }
    request.saveToPhotoAlbum = savePhotos.value === true;
    const picture = await this.services.camera.getPicture(request);
    if (!picture.ok) return;
    await this.sendPictureParameters(picture.value, 'camera');
  }

  async openGallery(): Promise<void> {
    const picture = await this.services.camera.getPicture(pictureRequest('gallery'));
    if (!picture.ok) return;
    if (this.offline() && !(await this.worksOffline())) {
      this.showToast(this.offlineMessage());
      return;
    }
    await this.sendPictureParameters(picture.value, 'gallery');
  }

  /** Hands the picture to the editor; an Android gallery pick is first turned into its file URL. */
  async sendPictureParameters(url: string, source: PictureSource): Promise<void> {
    if (source === 'gallery') {
      const resolved = await this.galleryFileURL(url);
      if (!resolved.ok) {
        this.services.log.log('The picked picture could not be resolved: ' + resolved.error.message);
        return;
      }
      this.imageURI = resolved.value;
    } else {
      this.imageURI = url;
    }
    await this.openItem();
  }

  /** The picture a gallery URL stands for: on Android the path resolver's, else the URL itself. */
  private async galleryFileURL(url: string): Promise<Result<string>> {
    if (!this.services.device.isPlatform('android')) return ok(url);
    const resolved = await this.services.pathResolver.resolveNativePath(url);
    return resolved.ok ? ok(androidGalleryURI(resolved.value, url)) : resolved;
  }

  /**
   * A picture another app handed over: once the token is known, the editor opens on it as after a
   * gallery pick, above the home screen (whatever was shown over it is left). A share that holds
   * no picture the app can open shows a toast, and the screens stay as they are.
   */
  async openShared(share: IncomingShare): Promise<void> {
    await this.tokenLoaded;
    if (this.offline() && !(await this.worksOffline())) {
      this.showToast(this.offlineMessage());
      return;
    }
    const { camera, files, log, pageStack, translate } = this.services;
    // Loaded when a share comes (the service worker has it offline too).
    const { takeInSharedPicture } = await import('./shared-picture');
    const picture = await takeInSharedPicture(share, pictureRequest('gallery'), {
      files,
      camera,
      resolve: (url) => this.galleryFileURL(url),
    });
    if (!picture.ok) {
      log.log('The shared file does not open: ' + picture.error.message);
      this.showToast(screenText(translate, 'SHARED_FILE_UNREADABLE', SHARED_FILE_UNREADABLE_MESSAGE));
      return;
    }
    this.imageURI = picture.value;
    while (pageStack.canGoBack()) if (!(await pageStack.pop()).ok) break;
    await this.openItem();
  }

  async openItem(): Promise<void> {
    await this.services.pageStack.push('ItemDetailPage', { imageURI: this.imageURI, token: this.token });
  }

  async openSettings(): Promise<void> {
    await this.services.pageStack.push('SettingsPage');
  }

  showToast(message: string): void {
    void this.services.toast.show(message, TOAST_DURATION_MS, 'middle');
    this.services.log.log(message);
  }

  toggleShare(): void {
    this.shareOpen = !this.shareOpen;
  }

  openSite(): void {
    this.services.opener.openExternal(this.services.config.siteUrl);
  }

  openInstagram(): void {
    this.services.opener.openExternal(this.services.config.instagramUrl);
  }

  openFacebook(): void {
    this.services.opener.openExternal(this.services.config.facebookUrl);
  }

  openTwitter(): void {
    this.services.opener.openExternal(this.services.config.twitterUrl);
  }
}
