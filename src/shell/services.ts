import { Capacitor } from '@capacitor/core';
import { reactive } from 'vue';
import { config as appConfig, type AppConfig } from '../config';
import { IonicAlertService } from '../platform/alert/browser';
import { BrowserAlbumWriter } from '../platform/album/browser';
import { BrowserBackButtonDriver, IonicBackButtonRegistry } from '../platform/back-button/browser';
import type { BrowserMediaDeps } from '../platform/browser-deps';
import { BrowserCameraService } from '../platform/camera/browser';
import { systemClock } from '../platform/clock';
import { BrowserImageCompositor } from '../platform/compositor/browser';
import { LazyImageCropper } from '../platform/cropper/lazy';
import { lastFocusOutsideOverlays } from '../platform/focus';
import { BrowserDevice } from '../platform/device/browser';
import { CacheStorageFileSystem } from '../platform/files/browser';
import { FetchHttpClient } from '../platform/http/browser';
import { IonicLoadingService } from '../platform/loading/browser';
import { ConsoleLog } from '../platform/log/browser';
import { BrowserNetwork } from '../platform/network/browser';
import { BrowserUrlOpener } from '../platform/opener/browser';
import { BrowserFilePathResolver } from '../platform/path-resolver/browser';
import { BrowserRatingService } from '../platform/rating/browser';
import { BrowserImageResizer } from '../platform/resizer/browser';
import { LazyPainter } from '../platform/painter/lazy';
import { WebCryptoSecureStore } from '../platform/secure-store/browser';
import { WebShareTarget } from '../platform/share-target/browser';
import { BrowserSocialSharing } from '../platform/sharing/browser';
import { BrowserSplash } from '../platform/splash/browser';
import { IndexedDbStore } from '../platform/store/browser';
import { IonicToastService } from '../platform/toast/browser';
import { I18nextTranslateService } from '../platform/translate/browser';
import { BrowserUploadClient } from '../platform/upload/browser';
import {
  Api,
  CacheService,
  DEFAULT_SETTINGS,
  Settings,
  SlidesService,
  TokenService,
  type Slide,
} from '../services';
import type { AppServices } from './app-services';
import type { DeviceDeps, DeviceServices } from './device-services';
import { HashLocation, ShellPageStack } from './page-stack';
import { PAGES } from './pages';

/** What the shell keeps beside the services: the stack it renders and the back-button source. */
export interface BrowserServices extends AppServices {
  pageStack: ShellPageStack;
  /** Feeds back presses (browser Back and Escape, or Android's button) to the registry. */
  backButtonDriver: { start(): void; stop(): void };
  location: HashLocation;
}

export interface BrowserServicesOptions {
  config?: AppConfig;
}

function browserDeviceServices(deps: DeviceDeps, onExit: () => void): DeviceServices {
  const { log, alert, clock, translate } = deps;
  const store = new IndexedDbStore();
  const files = new CacheStorageFileSystem();
  const media: BrowserMediaDeps = { files, clock, log };
  const opener = new BrowserUrlOpener();
  return {
    store,
    tokenStore: new WebCryptoSecureStore({ store }),
    files,
    device: new BrowserDevice({ onExit }),
    splash: new BrowserSplash(),
    network: new BrowserNetwork(),
    camera: new BrowserCameraService(media),
    pathResolver: new BrowserFilePathResolver(),
    opener,
    album: new BrowserAlbumWriter(media),
    sharing: new BrowserSocialSharing(media),
    rating: new BrowserRatingService({ alert, opener, log, translate }),
    shareTarget: new WebShareTarget(),
  };
}

/**
 * Builds the one set of services of this run: the one place that picks the native
 * implementations (when Capacitor runs on a device) or the browser ones. The native ones are
 * fetched only in the native shell, so that a browser never loads them.
 */
export async function createBrowserServices(options: BrowserServicesOptions = {}): Promise<BrowserServices> {
  const config = options.config ?? appConfig;
  const native = Capacitor.isNativePlatform() ? await import('./native-services') : undefined;
  const log = new ConsoleLog();
  const clock = systemClock;
  const http = new FetchHttpClient();
  const alert = new IonicAlertService();

  const location = new HashLocation();
  const backButtonDriver = native
    ? new native.NativeBackButtonDriver()
    : new BrowserBackButtonDriver(window, () => location.url());
  // One translate service: the screens, the cropper and the rating dialog speak the same language.
  const translate = new I18nextTranslateService();
  const deps: DeviceDeps = { log, alert, clock, translate };
  const device = native
    ? native.nativeDeviceServices(deps)
    : browserDeviceServices(deps, () => backButtonDriver.stop());
  const { store, files } = device;
  const media: BrowserMediaDeps = { files, clock, log };
  // Followed from the start: the cropper's code arrives after the Crop button was pressed.
  const cropperFocus = lastFocusOutsideOverlays(document, '.app-cropper');

  // The stack hands the services to the pages it creates, so it reaches them through a function.
  const pageStack = new ShellPageStack({ definitions: PAGES, services: () => services, location, log });
  const api = new Api(http, config);

  const services: BrowserServices = {
    config,
    ...device,
    pageStack,
    alert,
    loading: new IonicLoadingService(),
    toast: new IonicToastService(),
    backButton: new IonicBackButtonRegistry(),
    http,
    upload: new BrowserUploadClient(media),
    resizer: new BrowserImageResizer(media),
    compositor: new BrowserImageCompositor(media),
    painter: new LazyPainter(async () => {
      const { WorkerPainter } = await import('../platform/painter/browser');
      return new WorkerPainter(media);
    }),
    cropper: new LazyImageCropper(async () => {
      const { BrowserImageCropper } = await import('../platform/cropper/browser');
      return new BrowserImageCropper({ ...media, translate, returnFocus: cropperFocus });
    }),
    translate,
    log,
    clock,
    api,
    tokens: new TokenService({ tokenStore: device.tokenStore, api, log }),
    settings: new Settings(store, DEFAULT_SETTINGS),
    slidesService: new SlidesService({
      api,
      store,
      fs: files,
      log,
      list: reactive([]) as unknown as Slide[],
    }),
    cacheService: new CacheService<string>({ clock, log }),
    backButtonDriver,
    location,
  };
  return services;
}
