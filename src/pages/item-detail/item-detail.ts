import { markRaw } from 'vue';
import type { ImageURI } from '../../platform/files';
import type { LoadingHandle, LoadingOptions } from '../../platform/loading';
import type { NavParams, PageLifecycle } from '../../platform/page-stack';
import type { Result } from '../../platform/result';
import type { UploadClient, UploadProgress } from '../../platform/upload';
import { Api, makeProtectedToken, PAINT_TIP_KEY, type CacheService, type Slide } from '../../services';
import type { AppServices } from '../../shell/app-services';
import { screenText } from '../texts';
import { blendLevel, blendStep, percentText, type PanEvent } from './blend';
import { writeCacheFile } from './cache-file';
import { CAROUSEL_CONFIG, type CarouselConfig } from './carousel-config';
import { loadSlides } from './catalogue';
import { EDITOR_TEXT_DEFAULTS, showMessage, type EditorMessage, type EditorTextKey } from './messages';
import { recordRateAnswer, startRatingPrompt } from './rating-prompt';
import { cropImage, download, saveImage } from './save-crop';
import { shareToApp, shareToSheet, SOCIAL_APPS } from './share';
import { newStyleRequest, sendStyleRequest, type ReplySize, type StyleRequest } from './style-request';

/** Priority of the editor's back-button action: above the root shell's (1). */
export const BACK_BUTTON_PRIORITY = 5;
export const LOADER_PICTURE = 'assets/img/loader.svg';
/** A style request through the server that took longer than this suggests painting on the phone. */
export const PAINT_TIP_AFTER_MS = 8000;

export type Visibility = 'block' | 'none';

/**
 * The style editor: the source picture, the styled picture over it and the blend between them,
 * the style requests, and the save, crop and share actions. The view's one surface: the steps
 * themselves live in the files beside this one.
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
  /** The setting `paint_on_device`, once read (at construction). */
  paintOnDevice: boolean | undefined = undefined;

  /** The editor's own server access. */
  readonly api: Api;
  readonly cacheService: CacheService<string>;
  /** The device services (the app's shared server access aside), kept out of the views' reactive wrapping. */
  private readonly services: Omit<AppServices, 'api'>;
  /**
   * Aborted when the page stack announces that the editor is being left: what was started before
   * then drops its late outcome. A new one is made when the editor is shown again.
   */
  private leaving = markRaw(new AbortController());
  private ready = false;
  /** Settles when `paintOnDevice` is known. */
  private readonly paintSetting: Promise<boolean>;
  /** When the style request under way began. */
  private requestStarted = 0;
  /** `showToast`, for the editor's parts. */
  private readonly toast = (message: EditorMessage): void => this.showToast(message);

  constructor(services: AppServices, params: NavParams) {
    const { api: _shared, ...own } = services;
    this.services = markRaw(own);
    this.fileTransfer = markRaw(services.upload);
    this.api = markRaw(new Api(services.http, services.config));
    this.cacheService = markRaw(services.cacheService);
    const imageURI = typeof params.imageURI === 'string' ? params.imageURI : '';
    this.imageURI = imageURI;
    this.imageDstURI = imageURI;
    this.token = typeof params.token === 'string' ? params.token : '';
    this.paintSetting = this.readPaintSetting();
  }

  /** `paint_on_device`; off when it cannot be read, as the app works without it. */
  private async readPaintSetting(): Promise<boolean> {
    const value = await this.services.settings.getValue('paint_on_device');
    if (!value.ok) this.services.log.log(`paint_on_device could not be read: ${value.error.message}`);
    const on = value.ok && value.value === true;
    this.paintOnDevice = on;
    return on;
  }

  /** Gets the painters ready while the user looks at the styles, when the app paints itself. */
  private warmPainter(): void {
    void this.paintSetting.then((on) => {
      if (on && !this.leaving.signal.aborted) this.services.painter.warm();
    });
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
    if (!this.leaving.signal.aborted) this.initializeBackButtonHandler();
    this.warmPainter();
    loadSlides(this, this.services, this.leaving.signal);
    this.cacheService.clear();
    startRatingPrompt(this.services, (index) => this.onRateButtonClicked(index));
  }

  willEnter(): void {
    if (!this.leaving.signal.aborted) return;
    // Shown again after having been covered: the back-button action comes back, once ready.
    this.leaving = markRaw(new AbortController());
    if (this.ready) {
      this.initializeBackButtonHandler();
      this.warmPainter();
    }
  }

  willLeave(): void {
    this.leaving.abort();
    this.unregisterBackButtonFunction?.();
    this.unregisterBackButtonFunction = undefined;
    // An overlay of this editor must not outlive it, nor its painting.
    this.hideLoader();
    this.services.painter.stop();
  }

  // ---- Style request: cache, then token and upload (style-request.ts), or the painter ----------

  /** A tap on a style. */
  stylePicture(modelName: string): void {
    if (this.paintOnDevice === undefined) {
      // Read when the editor opened: a tap that comes first waits for it.
      void this.paintSetting.then(() => this.stylePicture(modelName));
      return;
    }
    // A style the app paints itself needs no connection.
    if (!this.paintsHere(modelName) && this.services.network.type() === 'none') {
      this.showToast('offline');
      return;
    }
    this.internalStyle(modelName);
  }

  /** A recent result of the style is shown from the cache (at once); otherwise it is painted. */
  internalStyle(modelName: string): void {
    this.cacheService.get(modelName).then(
      (uri) => {
        this.imageDstURI = uri;
      },
      () => (this.paintsHere(modelName) ? void this.paintPicture(modelName) : this.uploadPicture(modelName)),
    );
  }

  /** Whether this style is painted on the device: the setting is on and the app knows the style. */
  private paintsHere(modelName: string): boolean {
    return this.paintOnDevice === true && this.services.painter.canPaint(modelName);
  }

  uploadPicture(modelName: string): void {
    this.requestStarted = this.services.clock.now();
    const overlay = this.createLoader({
      picture: LOADER_PICTURE,
      spinner: false,
      look: 'transparent',
      progressLabel: this.text('SENDING_PICTURE'),
    });
    void this._uploadPicture(modelName, newStyleRequest(modelName), (sent) => overlay.setProgress(sent));
  }

  /**
   * Paints the style on the device, under the request overlay: no connection, token or upload.
   * The picture is written and shown as a reply is. A painting that fails (a picture it cannot
   * decode, no memory) ends with the write error and leaves the editor as it was.
   */
  async paintPicture(modelName: string): Promise<void> {
    const left = this.leaving.signal;
    this.createLoader({ picture: LOADER_PICTURE, spinner: false, look: 'transparent' });
    const painted = await this.services.painter.paint(this.imageURI, modelName);
    if (left.aborted) return;
    if (!painted.ok) {
      this.services.log.log(`Painting ${modelName} failed: ${painted.error.message}`);
      this.hideLoader();
      this.showToast('writeError');
      return;
    }
    const { data, width, height } = painted.value;
    this.imageHeight = height;
    this.imageWidth = width;
    const written = await writeCacheFile(this.services, data);
    if (left.aborted) return;
    if (!written.ok) {
      this.services.log.log(`Writing the styled picture failed: ${written.error.message}`);
      this.hideLoader();
      this.showToast('writeError');
      return;
    }
    this.showStyled(modelName, written.value, { width, height }, left);
  }

  /**
   * Sends the request until it ends, then shows the styled picture or the failure. `progress`
   * follows each sending: the share of the picture sent, then null while the server paints and the
   * reply comes back.
   */
  async _uploadPicture(modelName: string, request: StyleRequest, progress?: UploadProgress): Promise<void> {
    const left = this.leaving.signal;
    const outcome = await sendStyleRequest(this, request, this.services, left, progress);
    if (left.aborted || !outcome) return;
    if (outcome.reply) {
      this.imageHeight = outcome.reply.height;
      this.imageWidth = outcome.reply.width;
    }
    if (!outcome.ok) {
      this.hideLoader();
      this.showToast(outcome.message);
      return;
    }
    this.showStyled(modelName, outcome.uri, outcome.reply, left);
    if (this.services.clock.now() - this.requestStarted > PAINT_TIP_AFTER_MS) void this.suggestPainting(left);
  }

  /** A styled picture written to the cache directory, from a reply or the painter, on screen. */
  private showStyled(modelName: string, uri: ImageURI, size: ReplySize, left: AbortSignal): void {
    this.imageDstURI = uri;
    this.imageDstOpacity = 1;
    this.hideDst = false;
    this.hideLoader();
    this.cacheService.set(modelName, this.imageDstURI);
    if (this.imageResizedURI === undefined) this.resizeSource(size, left);
  }

  /** After a slow request, suggests painting on the phone, once (never once the user turned it on). */
  private async suggestPainting(left: AbortSignal): Promise<void> {
    if (this.paintOnDevice) return;
    const done = await this.services.store.get(PAINT_TIP_KEY);
    if (left.aborted || !done.ok || done.value === true) return;
    void this.services.store.set(PAINT_TIP_KEY, true);
    this.showToast('paintTip');
  }

  private resizeSource({ width, height }: ReplySize, left: AbortSignal): void {
    void this.services.resizer.resize(this.imageURI, width, height).then((resized) => {
      if (left.aborted) return;
      if (resized.ok) {
        if (this.imageResizedURI === undefined) this.imageResizedURI = resized.value;
      } else {
        this.services.log.log(`Resize failed: ${resized.error.message}`);
        this.showToast('writeError');
      }
    });
  }

  /** The protected form of the current token, made anew for each sending. */
  getHashedToken(): Result<string> {
    return makeProtectedToken(this.token);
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

  // ---- Blend gesture (blend.ts) ----------------------------------------------------------------

  startPan(event: PanEvent): void {
    this.panStart = event.deltaX;
  }

  swipeEvent(event: PanEvent): void {
    this.displayComponents = 'none';
    this.displayfab = 'block';
    const { panStart, panStepSize } = this;
    if (panStepSize === undefined || panStart === undefined) return;
    const next = blendStep({ level: this.imageDstOpacity, panStart }, event.deltaX, panStepSize);
    this.imageDstOpacity = next.level;
    this.panStart = next.panStart;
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
    const within = blendLevel(level);
    if (this.hideDst || within === undefined) return;
    this.imageDstOpacity = within;
  }

  get percent(): string {
    return percentText(this.imageDstOpacity);
  }

  // ---- Save and crop (save-crop.ts) ------------------------------------------------------------

  download(): Promise<void> {
    return download(this, this.services, this.toast);
  }

  saveImage(uri: ImageURI, overlay: LoadingHandle | undefined): Promise<void> {
    return saveImage(this.services, this.toast, uri, overlay);
  }

  cropImage(): Promise<void> {
    return cropImage(this, this.services, this.toast);
  }

  // ---- Share and rating (share.ts, rating-prompt.ts) -------------------------------------------

  shareFacebook(): Promise<void> {
    return shareToApp(SOCIAL_APPS.facebook, this.imageDstURI, this.services, this.toast);
  }

  shareInstagram(): Promise<void> {
    return shareToApp(SOCIAL_APPS.instagram, this.imageDstURI, this.services, this.toast);
  }

  shareTwitter(): Promise<void> {
    return shareToApp(SOCIAL_APPS.twitter, this.imageDstURI, this.services, this.toast);
  }

  shareOther(): Promise<void> {
    return shareToSheet(this.imageDstURI, this.services, this.toast);
  }

  onRateButtonClicked(index: number): void {
    recordRateAnswer(this.services, index);
  }

  // ---- Messages and overlays -------------------------------------------------------------------

  showToast(message: EditorMessage): void {
    showMessage(this.services, message);
  }

  /** Presents an overlay of this editor as its `loader`, which the back button and leaving hide. */
  createLoader(options: LoadingOptions): LoadingHandle {
    const loader = markRaw(this.services.loading.create(options));
    this.loader = loader;
    void loader.present();
    return loader;
  }

  /** Hides `loader`; or only `overlay`, when `loader` holds another one by then. */
  hideLoader(overlay: LoadingHandle | undefined = this.loader): void {
    if (overlay === this.loader) this.loader = undefined;
    if (overlay) void overlay.dismiss();
  }
}
