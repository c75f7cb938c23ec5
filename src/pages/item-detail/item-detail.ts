import { markRaw } from 'vue';
import type { ImageURI } from '../../platform/files';
import type { LoadingHandle, LoadingOptions } from '../../platform/loading';
import type { NavParams, PageLifecycle } from '../../platform/page-stack';
import type { Result } from '../../platform/result';
import type { UploadClient } from '../../platform/upload';
import { Api, type CacheService, type Slide } from '../../services';
import type { AppServices } from '../../shell/app-services';
import { screenText } from '../texts';
import { AT_REST, blendLevel, blendStep, percentText, WHILE_TOUCHED, type PanEvent } from './blend';
import { CAROUSEL_CONFIG, type CarouselConfig } from './carousel-config';
import {
  EDITOR_TEXT_DEFAULTS,
  messageText,
  showMessage,
  type EditorMessage,
  type EditorTextKey,
} from './messages';
import { takeOffTop, type PaintedOnTop } from './painted-on-top';
import { warmPainter } from './paint-on-device';
import { startRatingPrompt } from './rating-prompt';
import { cropImage, pictureToSave, saveToAlbum, type EditorPictures } from './save-crop';
import { shareToApp, shareToSheet, SOCIAL_APPS } from './share';
import { StyleNames } from './style-names';
import { StyleRequest } from './style-request';
import { StyleTaps } from './style-taps';

/** Priority of the editor's back-button action: above the root shell's (1). */
const BACK_BUTTON_PRIORITY = 5;

export type Visibility = 'block' | 'none';

/**
 * The style editor: the source picture, the styled picture over it and the blend between them,
 * the style requests, and the save, crop and share actions. The view's one surface. The steps
 * that reach out (a style request, a save or a crop, a share) live in the files beside this one
 * and give their outcome, which the editor applies here.
 */
export class ItemDetailPage implements PageLifecycle {
  // The pictures and their blend (blend.ts, save-crop.ts).
  imageURI: ImageURI;
  imageDstURI: ImageURI;
  /** A style painted on the phone, shown on top from its pixels until it is taken off (painted-on-top.ts). */
  imageDstPixels: PaintedOnTop | undefined = undefined;
  imageResizedURI: ImageURI | undefined = undefined;
  imageDstOpacity = 1;
  hideDst = true;
  displayfab: Visibility = 'none';
  displayComponents: Visibility = 'block';
  panStart: number | undefined = undefined;
  /** Known once the device is ready. */
  panStepSize: number | undefined = undefined;

  // The styles and their requests (style-request.ts).
  slides: Slide[] = [];
  /** What each cell is called, and whether its name shows under its picture (style-names.ts). */
  readonly styleNames: StyleNames;
  readonly config: CarouselConfig = CAROUSEL_CONFIG;
  readonly fileTransfer: UploadClient;
  /** The editor's own server access. */
  readonly api: Api;
  readonly cacheService: CacheService<string>;
  /** The overlay of a catalogue reload or of a style request while it shows. */
  loader: LoadingHandle | undefined = undefined;
  imageWidth: number | undefined = undefined;
  imageHeight: number | undefined = undefined;

  unregisterBackButtonFunction: (() => void) | undefined = undefined;
  /** Whether the share column is open. */
  shareOpen = false;

  /** The device services (the app's shared server access aside), kept out of the views' reactive wrapping. */
  private readonly services: Omit<AppServices, 'api'>;
  private readonly styleRequest: StyleRequest;
  /** The requests' overlays, and their outcomes applied (style-taps.ts). */
  private readonly styleTaps: StyleTaps;
  /**
   * Aborted when the page stack announces that the editor is being left: what was started before
   * then drops its late outcome. A new one is made when the editor is shown again.
   */
  private leaving = markRaw(new AbortController());
  private ready = false;

  constructor(services: AppServices, params: NavParams) {
    const { api: _shared, ...own } = services;
    this.services = markRaw(own);
    this.fileTransfer = markRaw(services.upload);
    this.api = markRaw(new Api(services.http, services.config));
    this.cacheService = markRaw(services.cacheService);
    this.styleNames = new StyleNames(own);
    const imageURI = typeof params.imageURI === 'string' ? params.imageURI : '';
    this.imageURI = imageURI;
    this.imageDstURI = imageURI;
    const token = typeof params.token === 'string' ? params.token : '';
    const deps = { ...own, api: this.api, upload: this.fileTransfer };
    this.styleRequest = markRaw(new StyleRequest(deps, token));
    this.styleTaps = markRaw(new StyleTaps(own, this.styleRequest, () => this.warmPainter()));
  }

  /** The server token (Base64) from which each request's protected form is made. */
  get token(): string {
    return this.styleRequest.token;
  }

  /** Gets the painters ready while the user looks at the styles, when the app paints itself. */
  private warmPainter(): void {
    warmPainter(this.services.painter, this.styleRequest, this, this.leaving.signal);
  }

  /** The accessible name of a control, in the current language (in English until texts load). */
  text(key: EditorTextKey): string {
    return screenText(this.services.translate, key, EDITOR_TEXT_DEFAULTS[key]);
  }

  /** Called once by the page stack on the observed instance: the steps that wait for the device. */
  async init(): Promise<void> {
    await this.services.device.ready();
    this.ready = true;
    this.panStepSize = (0.7 * this.services.device.width()) / 100;
    if (!this.leaving.signal.aborted) this.initializeBackButtonHandler();
    this.warmPainter();
    void this.loadSlides(this.leaving.signal);
    this.cacheService.clear();
    startRatingPrompt(this.services);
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
    void this.hideLoader(loader);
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
    // A request and an overlay of this editor must not outlive it, nor its painters.
    this.styleTaps.leave(this);
    this.services.painter.stop();
  }

  // ---- Style request (style-request.ts) --------------------------------------------------------

  /**
   * A tap on a style: the style request's one call, whose outcome is applied by `styleTaps`. A tap
   * that comes before the setting `paint_on_device` is known waits for it, unless the editor is
   * left meanwhile. A tap ends the request under way, if any: of taps that waited together, the
   * last is the one request.
   */
  stylePicture(modelName: string): void {
    if (this.styleRequest.paintOnDevice === undefined) {
      const left = this.leaving.signal;
      void this.styleRequest.settingRead.then(() => {
        if (!left.aborted) this.stylePicture(modelName);
      });
      return;
    }
    this.styleTaps.tap(this, modelName, this.leaving.signal);
  }

  /** Ends the style request under way, if any, and hides its overlay: the editor stays as it was. */
  cancelStyle(): void {
    this.styleTaps.cancel(this);
  }

  /** Once the picture on top has its file: what saving, cropping and sharing work on. */
  private async written(): Promise<void> {
    await this.imageDstPixels?.written;
  }

  // ---- Back button -----------------------------------------------------------------------------

  initializeBackButtonHandler(): void {
    this.unregisterBackButtonFunction?.();
    this.unregisterBackButtonFunction = this.services.backButton.register(BACK_BUTTON_PRIORITY, () => {
      // The request under way ends with the editor: its overlay goes, then the editor.
      this.cancelStyle();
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
    Object.assign(this, WHILE_TOUCHED);
    const { panStart, panStepSize } = this;
    if (panStepSize === undefined || panStart === undefined) return;
    const next = blendStep({ level: this.imageDstOpacity, panStart }, event.deltaX, panStepSize);
    this.imageDstOpacity = next.level;
    this.panStart = next.panStart;
  }

  onImagePressed(): void {
    Object.assign(this, WHILE_TOUCHED);
  }

  onImageReleased(): void {
    Object.assign(this, AT_REST);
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

  /** Saves the picture at the blend level to the album, through `saveImage`. */
  async download(): Promise<void> {
    await this.written();
    const toSave = await pictureToSave(this.pictures(), this.services);
    if ('uri' in toSave) await this.saveImage(toSave.uri, toSave.overlay);
    else if (toSave.message) this.showToast(toSave.message);
  }

  async saveImage(uri: ImageURI, overlay: LoadingHandle | undefined): Promise<void> {
    this.showToast(await saveToAlbum(this.services, uri, overlay));
  }

  async cropImage(): Promise<void> {
    await this.written();
    const cropped = await cropImage(this.pictures(), this.services);
    if (cropped.pictures) {
      takeOffTop(this);
      Object.assign(this, cropped.pictures);
    }
    this.showToast(cropped.message);
  }

  /** The pictures and blend as they are now, for a save or a crop to read. */
  private pictures(): EditorPictures {
    const { imageURI, imageDstURI, imageResizedURI, imageDstOpacity, hideDst } = this;
    return { imageURI, imageDstURI, imageResizedURI, imageDstOpacity, hideDst };
  }

  // ---- Share and rating (share.ts, rating-prompt.ts) -------------------------------------------

  shareFacebook(): Promise<void> {
    return this.share((uri) => shareToApp(SOCIAL_APPS.facebook, uri, this.services));
  }

  shareInstagram(): Promise<void> {
    return this.share((uri) => shareToApp(SOCIAL_APPS.instagram, uri, this.services));
  }

  shareTwitter(): Promise<void> {
    return this.share((uri) => shareToApp(SOCIAL_APPS.twitter, uri, this.services));
  }

  shareOther(): Promise<void> {
    return this.share((uri) => shareToSheet(uri, this.services));
  }

  /** A choice in the share column, which closes it: the picture on top, once it has its file. */
  private async share(sharing: (uri: ImageURI) => Promise<EditorMessage | undefined>): Promise<void> {
    this.shareOpen = false;
    await this.written();
    const message = await sharing(this.imageDstURI);
    if (message) this.showToast(message);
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

  /**
   * Hides `loader`; or only `overlay`, when `loader` holds another one by then. Resolves once the
   * overlay has gone from the screen.
   */
  async hideLoader(overlay: LoadingHandle | undefined = this.loader): Promise<void> {
    if (overlay === this.loader) this.loader = undefined;
    await overlay?.dismiss();
  }
}
