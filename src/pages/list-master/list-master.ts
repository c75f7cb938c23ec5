import { markRaw } from 'vue';
import { APP_NAME, PLACEHOLDER_TOKEN } from '../../defaults';
import type { PictureRequest } from '../../platform/camera';
import type { ImageURI } from '../../platform/files';
import type { NavParams, PageLifecycle } from '../../platform/page-stack';
import { loadToken } from '../../services';
import type { AppServices } from '../../shell/app-services';
import { androidGalleryURI } from './gallery-uri';
import { screenText } from '../texts';

/** The offline toast in English; it is shown in the user's language (text key "OFFLINE"). */
export const OFFLINE_MESSAGE = 'It seems that your phone is offline, please check your internet connection !';
export const TOAST_DURATION_MS = 3000;

export type PictureSource = 'camera' | 'gallery';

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

  constructor(services: AppServices, _params: NavParams = {}) {
    // The views observe the model through a reactive proxy; the services stay plain objects.
    this.services = markRaw(services);
  }

  init(): void {
    void this.loadToken();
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
    const { tokenStore, api, log } = this.services;
    const token = await loadToken({ tokenStore, api, log, skipRequest: () => this.worksOffline() });
    if (token) this.token = token;
  }

  private pictureRequest(source: PictureSource): PictureRequest {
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
    const request = this.pictureRequest('camera');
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
    const picture = await this.services.camera.getPicture(this.pictureRequest('gallery'));
    if (!picture.ok) return;
    if (this.offline() && !(await this.worksOffline())) {
      this.showToast(this.offlineMessage());
      return;
    }
    await this.sendPictureParameters(picture.value, 'gallery');
  }

  /** Hands the picture to the editor; an Android gallery pick is first turned into its file URL. */
  async sendPictureParameters(url: string, source: PictureSource): Promise<void> {
    if (source === 'gallery' && this.services.device.isPlatform('android')) {
      const resolved = await this.services.pathResolver.resolveNativePath(url);
      if (!resolved.ok) {
        this.services.log.log('The picked picture could not be resolved: ' + resolved.error.message);
        return;
      }
      this.imageURI = androidGalleryURI(resolved.value, url);
    } else {
      this.imageURI = url;
    }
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
