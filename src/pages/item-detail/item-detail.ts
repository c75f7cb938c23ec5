import { markRaw } from 'vue';
import { APP_NAME } from '../../defaults';
import type { ImageURI } from '../../platform/files';
import type { LoadingHandle } from '../../platform/loading';
import type { NavParams, PageLifecycle } from '../../platform/page-stack';
import { fail, ok, type Result } from '../../platform/result';
import type { UploadClient, UploadOptions } from '../../platform/upload';
import {
  Api,
  b64toBlob,
  cacheDirectoryOf,
  decodeBase64InSlices,
  cacheFileName,
  generateRandom,
  makeProtectedToken,
  ratingPreferences,
  TOKEN_KEY,
  type CacheService,
  type Slide,
} from '../../services';
import type { AppServices } from '../../shell/app-services';
import { screenText } from '../texts';
import { CAROUSEL_CONFIG, type CarouselConfig } from './carousel-config';

export { CAROUSEL_CONFIG, type CarouselConfig } from './carousel-config';

/** Every message the editor shows. */
export const TEXTS = {
  loadingStyles: 'Please wait, we are loading artistic styles...',
  stylesError: 'There was an error while retrieving artistic styles, Please try later !',
  offline: 'It seems that your phone is offline, please check your internet connection !',
  writeError: 'Error while writing your image. Please try again.',
  securityError: 'Security error while connecting to neural network. Please try later.',
  connectionError: 'Error while connecting to neural network. Please try later.',
  savingImage: 'Saving image...',
  loadingImage: 'Loading image...',
  compositeError: 'Error while writing your image. Please try later.',
  saved: 'Image saved to album succesfully.',
  saveError: 'Error while saving image.',
  cropped: 'Image cropped succesfully.',
  notCropped: 'Image was not cropped.',
  noFacebook: "You don't have Facebook app to share this content.",
  noInstagram: "You don't have Instagram app to share this content.",
  noTwitter: "You don't have twitter app to share this content.",
} as const;

export const TOAST_DURATION_MS = 2000;
/** Priority of the editor's back-button action: above the root shell's (1). */
export const BACK_BUTTON_PRIORITY = 5;
/** How many new tokens one tap may ask for before the request is given up. */
export const MAX_TOKEN_REFRESHES = 3;
export const LOADER_PICTURE = 'assets/img/loader.svg';
export const ALBUM_NAME = APP_NAME;
export const RATE_VISIT_KEY = 'rate_visit';
/** "rate_visit" once the user has given a final answer in the rating dialog. */
export const RATE_VISIT_DONE = 3;
export const SHARE_MESSAGE = APP_NAME;

export type Visibility = 'block' | 'none';

/** The accessible names of the screen's controls, by text key, with the names used until texts load. */
export const EDITOR_TEXT_DEFAULTS = {
  BACK_BUTTON_TEXT: 'Back',
  A11Y_SAVE: 'Save',
  A11Y_CROP: 'Crop',
  A11Y_SHARE: 'Share',
  A11Y_FACEBOOK: 'Facebook',
  A11Y_INSTAGRAM: 'Instagram',
  A11Y_TWITTER: 'Twitter',
  A11Y_OTHER_APPS: 'Other apps',
  A11Y_BLEND: 'Blend level',
  A11Y_STYLE_LIST: 'Artistic styles',
} as const;

export type EditorTextKey = keyof typeof EDITOR_TEXT_DEFAULTS;

/** What the drag gestures report: the horizontal displacement since the drag began, in CSS pixels. */
export interface PanEvent {
  deltaX: number;
}

interface StyleReply {
  image: string;
  width: number;
  height: number;
}

/** The state of one tap on a style while its request runs. */
interface StyleRequest {
  modelName: string;
  options: UploadOptions;
  refreshes: number;
}

/** The text of the blend percentage: 0 -> "0%", 0.375 -> "38%", 1 -> "100%". */
export function percentText(opacity: number): string {
  return `${Math.round(opacity * 100)}%`;
}

function parseStyleReply(body: string): StyleReply | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const reply = value as Record<string, unknown>;
  if (typeof reply.image !== 'string') return null;
  return { image: reply.image, width: reply.width as number, height: reply.height as number };
}

/**
 * The style editor: the source picture, the styled picture over it and the blend between them,
 * the style requests, and the save, crop and share actions.
 */
export class ItemDetailPage implements PageLifecycle {
  // Set at construction, in this order.
  imageDstOpacity = 1;
  readonly config: CarouselConfig = CAROUSEL_CONFIG;
  readonly fileTransfer: UploadClient;
  imageURI: ImageURI;
  imageDstURI: ImageURI;
  hideDst = true;
  token: string;
  displayfab: Visibility = 'none';
  displayComponents: Visibility = 'block';

  imageResizedURI: ImageURI | undefined = undefined;
  panStart: number | undefined = undefined;
  panStepSize: number | undefined = undefined;
  slides: Slide[] = [];
  loader: LoadingHandle | undefined = undefined;
  imageWidth: number | undefined = undefined;
  imageHeight: number | undefined = undefined;
  unregisterBackButtonFunction: (() => void) | undefined = undefined;
  /** Whether the share column is open. */
  shareOpen = false;

  /** The editor's own server access. */
  readonly api: Api;
  readonly cacheService: CacheService<string>;
  /** The device services, kept out of the views' reactive wrapping. */
  private readonly services: AppServices;
  /** False once the page stack has announced that the editor is being left. */
  private active = true;
  private ready = false;

  constructor(services: AppServices, params: NavParams) {
    this.services = markRaw({ ...services });
    this.fileTransfer = markRaw(services.upload);
    this.api = markRaw(new Api(services.http, services.config));
    this.cacheService = markRaw(services.cacheService);
    const imageURI = typeof params.imageURI === 'string' ? params.imageURI : '';
    this.imageURI = imageURI;
    this.imageDstURI = imageURI;
    this.hideDst = true;
    this.token = typeof params.token === 'string' ? params.token : '';
    this.displayfab = 'none';
    this.displayComponents = 'block';
  }

  /** Called once by the page stack on the observed instance: the steps that wait for the device. */
  init(): void {
    void this.services.device.ready().then(() => this.onDeviceReady());
  }

  /** The accessible name of a control, in the current language (in English until texts load). */
  text(key: EditorTextKey): string {
    return screenText(this.services.translate, key, EDITOR_TEXT_DEFAULTS[key]);
  }

  private onDeviceReady(): void {
    this.ready = true;
    this.panStepSize = (0.7 * this.services.device.width()) / 100;
    if (this.active) this.initializeBackButtonHandler();
    this.loadSlides();
    this.cacheService.clear();
    this.startRatingPrompt();
  }

  willEnter(): void {
    // Shown again after having been covered: the back-button action comes back with it.
    if (!this.active && this.ready) {
      this.active = true;
      this.initializeBackButtonHandler();
    }
    this.active = true;
  }

  willLeave(): void {
    this.active = false;
    this.unregisterBackButtonFunction?.();
    this.unregisterBackButtonFunction = undefined;
    // An overlay of this editor must not outlive it.
    this.hideLoader();
  }

  // ---- Catalogue -------------------------------------------------------------------------------

  private loadSlides(): void {
    const { slidesService } = this.services;
    this.slides = slidesService.getResolvedSlides();
    if (this.slides.length > 0) return;
    const loader = this.createLoader({ message: TEXTS.loadingStyles, spinner: true });
    void slidesService.setSlidesToStorage().then((result) => {
      if (this.loader === loader) this.hideLoader();
      else void loader.dismiss();
      if (!this.active) return;
      this.slides = slidesService.getResolvedSlides();
      if (!result.ok) this.showToast(TEXTS.stylesError);
    });
  }

  // ---- Style request ---------------------------------------------------------------------------

  /** A tap on a style. */
  stylePicture(modelName: string): void {
    if (this.services.network.type() === 'none') {
      this.showToast(TEXTS.offline);
      return;
    }
    this.internalStyle(modelName);
  }

  /** A recent result of the style is shown from the cache; otherwise the picture is sent. */
  internalStyle(modelName: string): void {
    this.cacheService.get(modelName).then(
      (uri) => {
        this.imageDstURI = uri;
      },
      () => this.uploadPicture(modelName),
    );
  }

  uploadPicture(modelName: string): void {
    this.createLoader({ picture: LOADER_PICTURE, spinner: false, look: 'transparent' });
    const request: StyleRequest = {
      modelName,
      refreshes: 0,
      options: { fileKey: 'file', fileName: 'name', mimeType: 'image/jpeg', headers: { modelName } },
    };
    this.sendWithFreshToken(request);
  }

  /**
   * Puts a new protected form of the current token on the request and sends it. A token that gives
   * no protected form cannot be accepted either: a new one is asked for first.
   */
  private sendWithFreshToken(request: StyleRequest): void {
    const hashed = this.getHashedToken();
    if (!hashed.ok) {
      this.services.log.log(`Unusable token: ${hashed.error.message}`);
      this.refreshToken(request);
      return;
    }
    request.options.headers = { ...request.options.headers, token: hashed.value };
    this._uploadPicture(request.modelName, request);
  }

  _uploadPicture(modelName: string, request: StyleRequest): void {
    const url = this.api.styleRequestUrl();
    void this.fileTransfer.upload(this.imageURI, url, request.options).then((result) => {
      if (result.ok) {
        if (this.active) void this.onStyleReply(modelName, result.value.body);
      } else if (result.error.status === 412) {
        this.services.log.log(`Token refused for ${modelName}`);
        this.refreshToken(request);
      } else {
        this.services.log.log(`Style request failed: ${result.error.message}`);
        this.endRequest(TEXTS.connectionError);
      }
    });
  }

  /** Asks for a new token, keeps it, and sends the request again with it. */
  private refreshToken(request: StyleRequest): void {
    if (request.refreshes >= MAX_TOKEN_REFRESHES) {
      this.endRequest(TEXTS.securityError);
      return;
    }
    request.refreshes++;
    void this.api.getToken('id').then((reply) => {
      if (!reply.ok) {
        this.services.log.log(`Token request failed: ${reply.error.message}`);
        this.endRequest(TEXTS.securityError);
        return;
      }
      this.token = reply.value.app;
      void this.services.tokenStore.set(TOKEN_KEY, this.token);
      this.sendWithFreshToken(request);
    });
  }

  private async onStyleReply(modelName: string, body: string): Promise<void> {
    const reply = parseStyleReply(body);
    if (!reply) {
      this.services.log.log('Style reply is not JSON with an image');
      this.endRequest(TEXTS.connectionError);
      return;
    }
    this.imageHeight = reply.height;
    this.imageWidth = reply.width;
    const bytes = b64toBlob(reply.image);
    if (!bytes.ok) {
      this.services.log.log(`Style reply image is not Base64: ${bytes.error.message}`);
      this.endRequest(TEXTS.connectionError);
      return;
    }
    const written = await this.writeCacheFile(bytes.value);
    if (!this.active) return;
    if (!written.ok) {
      this.services.log.log(`Writing the styled picture failed: ${written.error.message}`);
      this.endRequest(TEXTS.writeError);
      return;
    }
    this.imageDstURI = written.value;
    this.imageDstOpacity = 1;
    this.hideDst = false;
    this.hideLoader();
    this.cacheService.set(modelName, this.imageDstURI);
    if (this.imageResizedURI === undefined) this.resizeSource(reply.width, reply.height);
  }

  private resizeSource(width: number, height: number): void {
    void this.services.resizer.resize(this.imageURI, width, height).then((resized) => {
      if (!this.active) return;
      if (resized.ok) {
        if (this.imageResizedURI === undefined) this.imageResizedURI = resized.value;
      } else {
        this.services.log.log(`Resize failed: ${resized.error.message}`);
        this.showToast(TEXTS.writeError);
      }
    });
  }

  /** Ends a style request that failed: the overlay goes, the message shows (if still here). */
  private endRequest(message: string): void {
    if (!this.active) return;
    this.hideLoader();
    this.showToast(message);
  }

  /** The protected form of the current token, made anew for each sending. */
  getHashedToken(): Result<string> {
    return makeProtectedToken(this.token);
  }

  generateRandom(length: number): string {
    return generateRandom(length);
  }

  // ---- Back button -----------------------------------------------------------------------------

  initializeBackButtonHandler(): void {
    this.unregisterBackButtonFunction?.();
    this.unregisterBackButtonFunction = this.services.backButton.register(BACK_BUTTON_PRIORITY, () => {
      // A running request is not cancelled; its outcome is dropped once the editor is left.
      this.hideLoader();
      void this.services.pageStack.pop();
    });
  }

  /** The header's back button. */
  goBack(): void {
    void this.services.pageStack.pop();
  }

  toggleShare(): void {
    this.shareOpen = !this.shareOpen;
  }

  /** The bytes of a picture the screen shows, read whether or not a service worker serves files. */
  readPicture(uri: ImageURI): Promise<Result<Blob>> {
    return this.services.files.readFile(uri);
  }

  // ---- Blend gesture ---------------------------------------------------------------------------

  startPan(event: PanEvent): void {
    this.panStart = event.deltaX;
  }

  swipeEvent(event: PanEvent): void {
    this.displayComponents = 'none';
    this.displayfab = 'block';
    const d = event.deltaX;
    const s = this.panStepSize;
    const start = this.panStart;
    if (s === undefined || start === undefined) return;
    const level = this.imageDstOpacity;
    if (level < 1 && d - s > start) {
      this.imageDstOpacity = Math.min(1, level + (d - start) / s / 100);
      this.panStart = d;
    } else if (level > 0 && d + s < start) {
      this.imageDstOpacity = Math.max(0, level - (start - d) / s / 100);
      this.panStart = d;
    }
  }

  onImagePressed(): void {
    this.displayComponents = 'none';
    this.displayfab = 'block';
  }

  onImageReleased(): void {
    this.displayComponents = 'block';
    this.displayfab = 'none';
  }

  /** Sets the blend level without a drag (keyboard, assistive technology); two-layer view only. */
  setBlendLevel(level: number): void {
    if (this.hideDst || !Number.isFinite(level)) return;
    this.imageDstOpacity = Math.min(1, Math.max(0, level));
  }

  get percent(): string {
    return percentText(this.imageDstOpacity);
  }

  // ---- Save and crop ---------------------------------------------------------------------------

  async download(): Promise<void> {
    const access = await this.services.album.requestAccess();
    if (!access.ok) {
      this.services.log.log(`Album access refused: ${access.error.message}`);
      return;
    }
    if (this.imageDstOpacity === 1) {
      await this.saveImage(this.imageDstURI, undefined);
      return;
    }
    const overlay = this.services.loading.create({ message: TEXTS.savingImage, spinner: true });
    void overlay.present();
    const file = await this.writeComposite();
    if (!file.ok) {
      this.services.log.log(`Composite failed: ${file.error.message}`);
      void overlay.dismiss();
      this.showToast(TEXTS.compositeError);
      return;
    }
    await this.saveImage(file.value, overlay);
  }

  async saveImage(uri: ImageURI, overlay: LoadingHandle | undefined): Promise<void> {
    const saved = await this.services.album.save(uri, ALBUM_NAME);
    void overlay?.dismiss();
    if (saved.ok) {
      this.showToast(TEXTS.saved);
    } else {
      this.services.log.log(`Album write failed: ${saved.error.message}`);
      this.showToast(TEXTS.saveError);
    }
  }

  async cropImage(): Promise<void> {
    if (this.imageDstOpacity === 1) {
      const sourceOnScreen = this.imageDstURI === this.imageURI;
      const cropped = await this.services.cropper.crop(this.imageDstURI);
      if (!cropped.ok) return this.notCropped(cropped.error.message);
      if (sourceOnScreen) {
        this.imageURI = cropped.value;
      } else {
        this.hideDst = true;
        this.imageDstOpacity = 1;
      }
      this.imageDstURI = cropped.value;
      this.showToast(TEXTS.cropped);
      return;
    }
    const overlay = this.services.loading.create({ message: TEXTS.loadingImage, spinner: true });
    void overlay.present();
    const file = await this.writeComposite();
    void overlay.dismiss();
    if (!file.ok) {
      this.services.log.log(`Composite failed: ${file.error.message}`);
      this.showToast(TEXTS.compositeError);
      return;
    }
    const cropped = await this.services.cropper.crop(file.value);
    if (!cropped.ok) return this.notCropped(cropped.error.message);
    this.imageDstURI = cropped.value;
    this.hideDst = true;
    this.imageDstOpacity = 1;
    this.showToast(TEXTS.cropped);
  }

  private notCropped(reason: string): void {
    this.services.log.log(`Crop ended: ${reason}`);
    this.showToast(TEXTS.notCropped);
  }

  /** The two layers at the current blend level, composited and written as a new cache file. */
  private async writeComposite(): Promise<Result<ImageURI>> {
    if (this.imageResizedURI === undefined) return fail('the resized source picture is not there');
    const composite = await this.services.compositor.composite([
      { uri: this.imageResizedURI },
      { uri: this.imageDstURI, opacity: this.imageDstOpacity },
    ]);
    if (!composite.ok) return composite;
    const comma = composite.value.indexOf(',');
    if (comma < 0) return fail('the composite is not a data URL');
    const bytes = await decodeBase64InSlices(composite.value.slice(comma + 1));
    if (!bytes.ok) return bytes;
    // PNG bytes under the same ".jpeg" name rule as the styled pictures.
    return this.writeCacheFile(bytes.value);
  }

  private async writeCacheFile(data: Blob): Promise<Result<ImageURI>> {
    const { files, clock } = this.services;
    const written = await files.writeFile(cacheDirectoryOf(files), cacheFileName(clock), data, false);
    return written.ok ? ok(written.value.url) : written;
  }

  // ---- Share -----------------------------------------------------------------------------------

  shareFacebook(): Promise<void> {
    const target = this.services.device.isPlatform('ios')
      ? 'com.apple.social.facebook'
      : 'com.facebook.katana';
    const image = this.imageDstURI;
    return this.shareVia(target, TEXTS.noFacebook, () =>
      this.services.sharing.shareViaFacebook(SHARE_MESSAGE, image, null),
    );
  }

  shareInstagram(): Promise<void> {
    const image = this.imageDstURI;
    return this.shareVia('instagram', TEXTS.noInstagram, () =>
      this.services.sharing.shareViaInstagram(SHARE_MESSAGE, image),
    );
  }

  shareTwitter(): Promise<void> {
    const image = this.imageDstURI;
    return this.shareVia('twitter', TEXTS.noTwitter, () =>
      this.services.sharing.shareViaTwitter(SHARE_MESSAGE, image, null),
    );
  }

  async shareOther(): Promise<void> {
    const shared = await this.services.sharing.share(SHARE_MESSAGE, SHARE_MESSAGE, this.imageDstURI, null);
    if (!shared.ok) this.services.log.log(`Share sheet: ${shared.error.message}`);
  }

  private async shareVia(target: string, missing: string, share: () => Promise<Result>): Promise<void> {
    const available = await this.services.sharing.canShareVia(target);
    if (!available.ok) {
      this.showToast(missing);
      return;
    }
    const shared = await share();
    if (!shared.ok) this.services.log.log(`Share to ${target}: ${shared.error.message}`);
  }

  // ---- Rating prompt ---------------------------------------------------------------------------

  private startRatingPrompt(): void {
    const { rating, store, config } = this.services;
    rating.setPreferences({
      ...ratingPreferences(config.storePackageId),
      customLocale: {
        title: 'Are you enjoying %@?',
        message: 'If you enjoy using %@, would you mind taking a moment to rate it? Thanks so much!',
        cancelButtonLabel: 'No, Thanks',
        laterButtonLabel: 'Remind Me Later',
        rateButtonLabel: 'Rate It Now',
      },
      callbacks: {
        onRateDialogShow: () => {},
        onButtonClicked: (index) => this.onRateButtonClicked(index),
      },
    });
    void store.get(RATE_VISIT_KEY).then((read) => {
      if (!read.ok) {
        this.services.log.log(`Reading ${RATE_VISIT_KEY} failed: ${read.error.message}`);
        return;
      }
      const visits = read.value;
      if (visits === 2) {
        rating.promptForRating(true);
        void store.set(RATE_VISIT_KEY, 0);
      } else if (typeof visits === 'number' && visits > 2) {
        // A final answer was given.
      } else if (typeof visits === 'number' && visits >= 0) {
        void store.set(RATE_VISIT_KEY, visits + 1);
      } else {
        void store.set(RATE_VISIT_KEY, 1);
      }
    });
  }

  onRateButtonClicked(index: number): void {
    if (index === 1 || index === 3) void this.services.store.set(RATE_VISIT_KEY, RATE_VISIT_DONE);
  }

  // ---- Messages and overlays -------------------------------------------------------------------

  showToast(text: string): void {
    this.services.log.log(text);
    void this.services.toast.show(text, TOAST_DURATION_MS, 'middle');
  }

  private createLoader(options: Parameters<AppServices['loading']['create']>[0]): LoadingHandle {
    const loader = markRaw(this.services.loading.create(options));
    this.loader = loader;
    void loader.present();
    return loader;
  }

  private hideLoader(): void {
    const loader = this.loader;
    this.loader = undefined;
    if (loader) void loader.dismiss();
  }
}
