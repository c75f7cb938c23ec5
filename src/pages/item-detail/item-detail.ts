import { markRaw } from 'vue';
import type { ImageURI } from '../../platform/files';
import type { LoadingHandle, LoadingOptions } from '../../platform/loading';
import type { NavParams, PageLifecycle } from '../../platform/page-stack';
import type { Result } from '../../platform/result';
import type { UploadClient, UploadProgress } from '../../platform/upload';
import { Api, PAINT_TIP_KEY, type CacheService, type Slide } from '../../services';
import type { AppServices } from '../../shell/app-services';
import { screenText } from '../texts';
import { blendLevel, blendStep, percentText, type PanEvent } from './blend';
import { CAROUSEL_CONFIG, type CarouselConfig } from './carousel-config';
import {
  EDITOR_TEXT_DEFAULTS,
  messageText,
  showMessage,
  type EditorMessage,
  type EditorTextKey,
} from './messages';
import { paintStyle } from './paint-on-device';
import { recordRateAnswer, startRatingPrompt } from './rating-prompt';
import { cropImage, download, saveImage, type EditorPictures } from './save-crop';
import { shareToApp, shareToSheet, SOCIAL_APPS } from './share';
import {
  newStyleRequest,
  sendStyleRequest,
  type PictureSize,
  type StyleRequest,
  type StyleSending,
  type Styled,
} from './style-request';

/** Priority of the editor's back-button action: above the root shell's (1). */
const BACK_BUTTON_PRIORITY = 5;
const LOADER_PICTURE = 'assets/img/loader.svg';
/** A style request through the server that took longer than this suggests painting on the phone. */
export const PAINT_TIP_AFTER_MS = 8000;

export type Visibility = 'block' | 'none';

/**
 * The style editor: the source picture, the styled picture over it and the blend between them,
 * the style requests, and the save, crop and share actions. The view's one surface. The steps
 * that reach out (a style request, a painting on the device, a save or a crop, a share) live in
 * the files beside this one and give their outcome, which the editor applies here.
 */
export class ItemDetailPage implements PageLifecycle {
  // The pictures and their blend (blend.ts, save-crop.ts).
  imageURI: ImageURI;
  imageDstURI: ImageURI;
  imageResizedURI: ImageURI | undefined = undefined;
  imageDstOpacity = 1;
  hideDst = true;
  displayfab: Visibility = 'none';
  displayComponents: Visibility = 'block';
  panStart: number | undefined = undefined;
  /** Known once the device is ready. */
  panStepSize: number | undefined = undefined;

  // The styles and their requests.
  slides: Slide[] = [];
  readonly config: CarouselConfig = CAROUSEL_CONFIG;
  token: string;
  readonly fileTransfer: UploadClient;
  /** The editor's own server access. */
  readonly api: Api;
  readonly cacheService: CacheService<string>;
  /** The overlay of a catalogue reload or of a style request while it shows. */
  loader: LoadingHandle | undefined = undefined;
  imageWidth: number | undefined = undefined;
  imageHeight: number | undefined = undefined;
  /** The setting `paint_on_device`, once read (at construction). */
  paintOnDevice: boolean | undefined = undefined;

  unregisterBackButtonFunction: (() => void) | undefined = undefined;
  /** Whether the share column is open. */
  shareOpen = false;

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
    // The cipher of the protected tokens, ahead of the first tap.
    services.tokens.prepare();
  }

  /** `paint_on_device`; off when it cannot be read, as the app works without it. */
  private async readPaintSetting(): Promise<boolean> {
    const value = await this.services.settings.getValue('paint_on_device');
    if (!value.ok) this.services.log.log(`paint_on_device could not be read: ${value.error.message}`);
    const on = value.ok && value.value === true;
    this.paintOnDevice = on;
    return on;
  }

  /**
   * Gets the painters ready while the user looks at the styles, when the app paints itself: the
   * picture decoded, and the styles it paints warmed, in the carousel's order.
   */
  private warmPainter(): void {
    void this.paintSetting.then((on) => {
      if (!on || this.leaving.signal.aborted) return;
      const { painter } = this.services;
      const styles = this.slides.filter((s) => painter.canPaint(s.modelName, s.version));
      painter.warm(
        this.imageURI,
        styles.map((s) => s.modelName),
      );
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
    void this.loadSlides(this.leaving.signal);
    this.cacheService.clear();
    startRatingPrompt(this.services, (index) => this.onRateButtonClicked(index));
  }

  /**
   * The carousel shows the catalogue service's own list. An empty list is reloaded under an overlay
   * with a text; when the reload ends, the carousel takes what the list then holds, and a failure is
   * reported. A reload that ends once the editor has been left only hides its overlay.
   */
  private async loadSlides(left: AbortSignal): Promise<void> {
    const { slidesService, translate } = this.services;
    this.slides = slidesService.getResolvedSlides();
    if (this.slides.length > 0) return;
    const loader = this.createLoader({ message: messageText(translate, 'loadingStyles'), spinner: true });
    const reloaded = await slidesService.setSlidesToStorage();
    this.hideLoader(loader);
    if (left.aborted) return;
    this.slides = slidesService.getResolvedSlides();
    if (!reloaded.ok) this.showToast('stylesError');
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

  // ---- Style request: cache, then the painter (paint-on-device.ts) or the server (style-request.ts)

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

  /**
   * Whether this style is painted on the device: the setting is on, and the app has the style in
   * the version that the catalogue gives for it, so that it paints what the server would.
   */
  private paintsHere(modelName: string): boolean {
    if (this.paintOnDevice !== true) return false;
    const slide = this.slides.find((s) => s.modelName === modelName);
    return slide !== undefined && this.services.painter.canPaint(modelName, slide.version);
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
   * Paints the style on the device, under the request overlay, and shows it as a reply is shown. A
   * painting that fails leaves the editor as it was, with the write error.
   */
  async paintPicture(modelName: string): Promise<void> {
    const left = this.leaving.signal;
    this.createLoader({ picture: LOADER_PICTURE, spinner: false, look: 'transparent' });
    const painted = await paintStyle(this.imageURI, modelName, this.services, left);
    if (painted && !left.aborted) this.applyStyled(modelName, painted, left);
  }

  /**
   * Sends the request with the protected form of the current token, then shows the styled picture
   * or the failure. A refused token (HTTP 412), or one that gives no protected form, is replaced by
   * a new one, and the request sent again, at most MAX_TOKEN_REFRESHES times for one tap. Leaving the
   * editor does not stop that: the new token is still kept and the request still sent, and only its
   * outcome is dropped. `progress` follows each sending: the share of the picture sent, then null
   * while the server paints and the reply comes back.
   */
  async _uploadPicture(modelName: string, request: StyleRequest, progress?: UploadProgress): Promise<void> {
    const left = this.leaving.signal;
    const sent = await this.sendOnce(request, left, progress);
    if (sent !== undefined && 'refused' in sent) {
      const renewed = await this.services.tokens.refresh(request.refreshes++);
      if (!renewed.ok) {
        if (!left.aborted) this.applyStyled(modelName, { ok: false, message: 'securityError' }, left);
        return;
      }
      this.token = renewed.value;
      return this._uploadPicture(modelName, request, progress);
    }
    if (!sent || left.aborted) return;
    this.applyStyled(modelName, sent, left);
    if (sent.ok && this.services.clock.now() - this.requestStarted > PAINT_TIP_AFTER_MS) {
      void this.suggestPainting(left);
    }
  }

  /** One sending, with a fresh protected form of the token; a token that gives none counts as refused. */
  private async sendOnce(
    request: StyleRequest,
    left: AbortSignal,
    progress: UploadProgress | undefined,
  ): Promise<StyleSending | undefined> {
    const hashed = await this.getHashedToken();
    if (!hashed.ok) {
      this.services.log.log(`Unusable token: ${hashed.error.message}`);
      return { ok: false, refused: true };
    }
    const deps = { ...this.services, api: this.api, upload: this.fileTransfer };
    return sendStyleRequest(this.imageURI, request, hashed.value, deps, left, progress);
  }

  /**
   * How painting a style ended, applied: the styled picture written to the cache directory, from a
   * reply or the painter, on screen; or the failure's message, with the picture's size kept when it
   * was known.
   */
  private applyStyled(modelName: string, styled: Styled, left: AbortSignal): void {
    if (styled.size) {
      this.imageHeight = styled.size.height;
      this.imageWidth = styled.size.width;
    }
    if (!styled.ok) {
      this.hideLoader();
      this.showToast(styled.message);
      return;
    }
    this.imageDstURI = styled.uri;
    this.imageDstOpacity = 1;
    this.hideDst = false;
    this.hideLoader();
    this.cacheService.set(modelName, this.imageDstURI);
    if (this.imageResizedURI === undefined) this.resizeSource(styled.size, left);
  }

  /** After a slow request, suggests painting on the phone, once (never once the user turned it on). */
  private async suggestPainting(left: AbortSignal): Promise<void> {
    if (this.paintOnDevice) return;
    const done = await this.services.store.get(PAINT_TIP_KEY);
    if (left.aborted || !done.ok || done.value === true) return;
    void this.services.store.set(PAINT_TIP_KEY, true);
    this.showToast('paintTip');
  }

  private resizeSource({ width, height }: PictureSize, left: AbortSignal): void {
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
  getHashedToken(): Promise<Result<string>> {
    return this.services.tokens.protect(this.token);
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

  async download(): Promise<void> {
    const message = await download(this.pictures(), this.services);
    if (message) this.showToast(message);
  }

  async saveImage(uri: ImageURI, overlay: LoadingHandle | undefined): Promise<void> {
    this.showToast(await saveImage(this.services, uri, overlay));
  }

  async cropImage(): Promise<void> {
    const cropped = await cropImage(this.pictures(), this.services);
    if (cropped.pictures) Object.assign(this, cropped.pictures);
    this.showToast(cropped.message);
  }

  /** The pictures and blend as they are now, for a save or a crop to read. */
  private pictures(): EditorPictures {
    const { imageURI, imageDstURI, imageResizedURI, imageDstOpacity, hideDst } = this;
    return { imageURI, imageDstURI, imageResizedURI, imageDstOpacity, hideDst };
  }

  // ---- Share and rating (share.ts, rating-prompt.ts) -------------------------------------------

  shareFacebook(): Promise<void> {
    return this.share(shareToApp(SOCIAL_APPS.facebook, this.imageDstURI, this.services));
  }

  shareInstagram(): Promise<void> {
    return this.share(shareToApp(SOCIAL_APPS.instagram, this.imageDstURI, this.services));
  }

  shareTwitter(): Promise<void> {
    return this.share(shareToApp(SOCIAL_APPS.twitter, this.imageDstURI, this.services));
  }

  shareOther(): Promise<void> {
    return this.share(shareToSheet(this.imageDstURI, this.services));
  }

  private async share(sharing: Promise<EditorMessage | undefined>): Promise<void> {
    const message = await sharing;
    if (message) this.showToast(message);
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
