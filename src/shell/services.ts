import { Capacitor } from '@capacitor/core';
import { reactive } from 'vue';
import { config as appConfig, type AppConfig } from '../config';
import { IonicAlertService } from '../platform/alert/browser';
import { BrowserAlbumWriter } from '../platform/album/browser';
import { MediaAlbumWriter } from '../platform/album/native';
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
import { CapacitorFileSystem } from '../platform/files/native';
import { WebViewFileUrls } from '../platform/files/native-urls';
import { FetchHttpClient } from '../platform/http/browser';
import { IonicLoadingService } from '../platform/loading/browser';
import { ConsoleLog } from '../platform/log/browser';
import { BrowserNetwork } from '../platform/network/browser';
import { NativeNetwork } from '../platform/network/native';
import { BrowserUrlOpener } from '../platform/opener/browser';
import { NativeUrlOpener } from '../platform/opener/native';
import { BrowserFilePathResolver } from '../platform/path-resolver/browser';
import { AndroidFilePathResolver } from '../platform/path-resolver/native';
import { BrowserRatingService } from '../platform/rating/browser';
import { NativeRatingService } from '../platform/rating/native';
import { BrowserImageResizer } from '../platform/resizer/browser';
import { WebCryptoSecureStore } from '../platform/secure-store/browser';
import { KeychainSecureStore } from '../platform/secure-store/native';
import { BrowserSocialSharing } from '../platform/sharing/browser';
import { CordovaSocialSharing } from '../platform/sharing/native';
import { BrowserSplash } from '../platform/splash/browser';
import { NativeSplash } from '../platform/splash/native';
import { IndexedDbStore } from '../platform/store/browser';
import { PreferencesStore } from '../platform/store/native';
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

/** The numeric App Store id, for the rating prompt's store page on iOS; set when the app is built. */
const APP_STORE_ID = (import.meta.env?.VITE_APP_STORE_ID as string | undefined)?.trim() || undefined;

/** The device services that differ between the native shell and a browser. */
type DeviceServices = Pick<
  AppServices,
  'store' | 'tokenStore' | 'files' | 'device' | 'splash' | 'network' | 'camera' | 'pathResolver' | 'opener'
> &
  Pick<AppServices, 'album' | 'sharing' | 'rating'>;

/**
 * The Capacitor implementations. The media work that is drawing on a canvas or sending a request
 * (upload, resize, composite, crop) stays the browser's: the web view does it as a browser does,
 * reading the device's files through their web view addresses.
 */
function nativeDeviceServices(
  deps: { log: ConsoleLog; alert: IonicAlertService; translate: I18nextTranslateService },
  urls: WebViewFileUrls,
): DeviceServices {
  const { log, alert, translate } = deps;
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const files = new CapacitorFileSystem({ urls });
  const opener = new NativeUrlOpener(log);
  return {
    store: new PreferencesStore(),
    tokenStore: new KeychainSecureStore(),
    files,
    device: new NativeDevice(() => files.open()),
    splash: new NativeSplash(),
    network: new NativeNetwork(),
    camera: new NativeCameraService(urls),
    // Asked only on Android (the home screen's gallery pick); an iOS pick is its own file URL.
    pathResolver: new AndroidFilePathResolver({ files, urls }),
    opener,
    album: new MediaAlbumWriter({ files, urls, log, platform }),
    sharing: new CordovaSocialSharing({ urls, log }),
    rating: new NativeRatingService({ alert, opener, log, translate, platform, appStoreId: APP_STORE_ID }),
  };
}

function browserDeviceServices(
  deps: {
    log: ConsoleLog;
    alert: IonicAlertService;
    clock: typeof systemClock;
    translate: I18nextTranslateService;
  },
  onExit: () => void,
): DeviceServices {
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
  };
}

/**
 * Builds the one set of services of this run: the one place that picks the native
 * implementations (when Capacitor runs on a device) or the browser ones.
 */
export function createBrowserServices(options: BrowserServicesOptions = {}): BrowserServices {
  const config = options.config ?? appConfig;
  const native = Capacitor.isNativePlatform();
  const log = new ConsoleLog();
  const clock = systemClock;
  const http = new FetchHttpClient();
  const alert = new IonicAlertService();

  const location = new HashLocation();
  const backButtonDriver = native
    ? new NativeBackButtonDriver()
    : new BrowserBackButtonDriver(window, () => location.url());
  // One translate service: the screens, the cropper and the rating dialog speak the same language.
  const translate = new I18nextTranslateService();
  const device = native
    ? nativeDeviceServices({ log, alert, translate }, new WebViewFileUrls())
    : browserDeviceServices({ log, alert, clock, translate }, () => backButtonDriver.stop());
  const { store, files } = device;
  const media: BrowserMediaDeps = { files, clock, log };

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
    cropper: new BrowserImageCropper({ ...media, translate }),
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
