import { Capacitor } from '@capacitor/core';
import { reactive } from 'vue';
import { config as appConfig, type AppConfig } from '../config';
import { IonicAlertService } from '../platform/alert/browser';
import { BrowserAlbumWriter } from '../platform/album/browser';
import { BrowserBackButtonDriver, IonicBackButtonRegistry } from '../platform/back-button/browser';
import { NativeBackButtonDriver } from '../platform/back-button/native';
import type { BrowserMediaDeps } from '../platform/browser-deps';
import { BrowserCameraService } from '../platform/camera/browser';
import { NativeCameraService } from '../platform/camera/native';
import { systemClock } from '../platform/clock';
import { BrowserImageCompositor } from '../platform/compositor/browser';
import { BrowserImageCropper } from '../platform/cropper/browser';
import { BrowserDevice } from '../platform/device/browser';
import { NativeDevice } from '../platform/device/native';
import { CacheStorageFileSystem } from '../platform/files/browser';
import { FetchHttpClient } from '../platform/http/browser';
import { IonicLoadingService } from '../platform/loading/browser';
import { ConsoleLog } from '../platform/log/browser';
import { BrowserNetwork } from '../platform/network/browser';
import { NativeNetwork } from '../platform/network/native';
import { BrowserUrlOpener } from '../platform/opener/browser';
import { NativeUrlOpener } from '../platform/opener/native';
import { BrowserFilePathResolver } from '../platform/path-resolver/browser';
import { BrowserRatingService } from '../platform/rating/browser';
import { BrowserImageResizer } from '../platform/resizer/browser';
import { WebCryptoSecureStore } from '../platform/secure-store/browser';
import { BrowserSocialSharing } from '../platform/sharing/browser';
import { BrowserSplash } from '../platform/splash/browser';
import { NativeSplash } from '../platform/splash/native';
import { IndexedDbStore } from '../platform/store/browser';
import { IonicToastService } from '../platform/toast/browser';
import { I18nextTranslateService } from '../platform/translate/browser';
import { BrowserUploadClient } from '../platform/upload/browser';
import { Api, CacheService, DEFAULT_SETTINGS, Settings, SlidesService, type Slide } from '../services';
import type { AppServices } from './app-services';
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

/**
 * Builds the one set of services of this run. In the native shell the Capacitor implementations
 * take the place of the browser ones where there are any.
 */
export function createBrowserServices(options: BrowserServicesOptions = {}): BrowserServices {
  const config = options.config ?? appConfig;
  const native = Capacitor.isNativePlatform();
  const log = new ConsoleLog();
  const clock = systemClock;
  const store = new IndexedDbStore();
  const files = new CacheStorageFileSystem();
  const http = new FetchHttpClient();
  const media: BrowserMediaDeps = { files, clock, log };

  const location = new HashLocation();
  const backButtonDriver = native
    ? new NativeBackButtonDriver()
    : new BrowserBackButtonDriver(window, () => location.url());
  const alert = new IonicAlertService();
  const translate = new I18nextTranslateService();
  const opener = native ? new NativeUrlOpener(log) : new BrowserUrlOpener();

  // The stack hands the services to the pages it creates, so it reaches them through a function.
  const pageStack = new ShellPageStack({ definitions: PAGES, services: () => services, location, log });
  const api = new Api(http, config);

  const services: BrowserServices = {
    config,
    store,
    tokenStore: new WebCryptoSecureStore({ store }),
    files,
    pageStack,
    alert,
    loading: new IonicLoadingService(),
    toast: new IonicToastService(),
    backButton: new IonicBackButtonRegistry(),
    device: native ? new NativeDevice() : new BrowserDevice({ onExit: () => backButtonDriver.stop() }),
    splash: native ? new NativeSplash() : new BrowserSplash(),
    network: native ? new NativeNetwork() : new BrowserNetwork(),
    http,
    upload: new BrowserUploadClient(media),
    camera: native ? new NativeCameraService() : new BrowserCameraService(media),
    pathResolver: new BrowserFilePathResolver(),
    opener,
    resizer: new BrowserImageResizer(media),
    compositor: new BrowserImageCompositor(media),
    album: new BrowserAlbumWriter(media),
    cropper: new BrowserImageCropper({ ...media, translate }),
    sharing: new BrowserSocialSharing(media),
    rating: new BrowserRatingService({ alert, opener, log, translate }),
    translate,
    log,
    clock,
    api,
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
