import type { AppConfig } from '../config';
import type {
  AlbumWriter,
  AlertService,
  BackButtonRegistry,
  CameraService,
  Clock,
  DebugLog,
  Device,
  FilePathResolver,
  FileSystem,
  HttpClient,
  ImageCompositor,
  ImageCropper,
  ImageResizer,
  Painter,
  KeyValueStore,
  LoadingService,
  Network,
  PageStack,
  RatingService,
  SecureStore,
  ShareTarget,
  SocialSharing,
  SplashScreen,
  ToastService,
  TranslateService,
  UploadClient,
  UrlOpener,
} from '../platform';
import type { Api, CacheService, Settings, SlidesService, TokenService } from '../services';

/**
 * Everything the screens are handed when they are created: the device services and the app's
 * shared services, one instance each for the whole run.
 */
export interface AppServices {
  config: AppConfig;

  // Device and screen services
  store: KeyValueStore;
  /** Where the request token is kept (under "token"), sealed. */
  tokenStore: SecureStore;
  files: FileSystem;
  pageStack: PageStack;
  alert: AlertService;
  loading: LoadingService;
  toast: ToastService;
  backButton: BackButtonRegistry;
  device: Device;
  splash: SplashScreen;
  network: Network;
  http: HttpClient;
  upload: UploadClient;
  camera: CameraService;
  pathResolver: FilePathResolver;
  opener: UrlOpener;
  resizer: ImageResizer;
  compositor: ImageCompositor;
  /** Paints the built-in styles on the device (the setting `paint_on_device`). */
  painter: Painter;
  album: AlbumWriter;
  cropper: ImageCropper;
  sharing: SocialSharing;
  /** Pictures handed to the app by other apps. */
  shareTarget: ShareTarget;
  rating: RatingService;
  translate: TranslateService;
  log: DebugLog;
  clock: Clock;

  // Shared app services
  api: Api;
  /** The request token: fetched, kept in `tokenStore`, protected, renewed. */
  tokens: TokenService;
  settings: Settings;
  slidesService: SlidesService;
  cacheService: CacheService<string>;
}
