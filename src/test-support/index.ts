/**
 * In-memory versions of every device service, for tests. Reuse these rather than writing new
 * fakes; extend them here when a test needs more control.
 */
import { makeConfig, type AppConfig } from '../config';
import { Api, CacheService, DEFAULT_SETTINGS, Settings, SlidesService, TokenService } from '../services';
import * as tokenCipher from '../services/token-cipher';
import type { AppServices } from '../shell/app-services';
import { ManualClock } from './clock';
import { MemoryFileSystem } from './files';
import { FakeHttp, FakeUpload } from './http';
import { RecordingLog } from './log';
import {
  FakeAlbum,
  FakeCamera,
  FakeCompositor,
  FakeCropper,
  FakeOpener,
  FakePainter,
  FakePathResolver,
  FakeResizer,
  FakeShareTarget,
  FakeSharing,
} from './media';
import { FakeAlert, FakeBackButton, FakeLoading, FakeToast } from './screen';
import { FakeDevice, FakeNetwork, FakeSplash } from './device';
import { FakePageStack, FakeRating, FakeTranslate } from './services';
import { MemorySecureStore, MemoryStore } from './store';

export * from './async';
export * from './cache-storage';
export * from './clock';
export * from './device';
export * from './files';
export * from './http';
export * from './log';
export * from './media';
export * from './screen';
export * from './services';
export * from './store';

/**
 * FakeHttp compares a string route with the start of the called URL, so a route on this server is
 * written with the address in front, as in `${TEST_SERVER}/some/path`; a bare path needs a RegExp.
 */
export const TEST_SERVER = 'http://test.local';

/** The app's services with every device service faked, each typed as its fake. */
export interface TestServices extends AppServices {
  /**
   * The narrower types let a test reach what only the fakes have, such as `peek` here or `calls`
   * on `http`, without a cast. Classes with private members, like this one, accept no look-alike
   * object: an override has to be an instance or a subclass.
   */
  store: MemoryStore;
  tokenStore: MemorySecureStore;
  files: MemoryFileSystem;
  pageStack: FakePageStack;
  alert: FakeAlert;
  loading: FakeLoading;
  toast: FakeToast;
  backButton: FakeBackButton;
  device: FakeDevice;
  splash: FakeSplash;
  network: FakeNetwork;
  http: FakeHttp;
  upload: FakeUpload;
  camera: FakeCamera;
  pathResolver: FakePathResolver;
  opener: FakeOpener;
  resizer: FakeResizer;
  compositor: FakeCompositor;
  painter: FakePainter;
  album: FakeAlbum;
  cropper: FakeCropper;
  sharing: FakeSharing;
  shareTarget: FakeShareTarget;
  rating: FakeRating;
  translate: FakeTranslate;
  log: RecordingLog;
  clock: ManualClock;
}

/**
 * The five omitted services are built from the others and written over the spread base, so a value
 * given for one of them would be lost. To steer them, override what they stand on, for instance
 * `store` or `http`.
 */
export type TestServiceOverrides = Partial<
  Omit<TestServices, 'api' | 'tokens' | 'settings' | 'slidesService' | 'cacheService'>
>;

/**
 * Both servers share one address, so a route cannot tell them apart by host, only by path.
 */
function makeTestConfig(): AppConfig {
  return makeConfig({ VITE_PROCESSING_SERVER: TEST_SERVER, VITE_CATALOGUE_SERVER: TEST_SERVER });
}

/** Fresh fakes, with the real shared services built on them. */
export function makeTestServices(overrides: TestServiceOverrides = {}): TestServices {
  // Overrides are merged before anything is built on the fakes. A test that passes `store: new
  // MemoryStore({ a: 1 })` therefore gets settings and slides that use that same seeded store. A
  // key given explicitly as undefined also replaces its fake.
  const base = {
    config: makeTestConfig(),
    store: new MemoryStore(),
    tokenStore: new MemorySecureStore(),
    files: new MemoryFileSystem(),
    pageStack: new FakePageStack(),
    alert: new FakeAlert(),
    loading: new FakeLoading(),
    toast: new FakeToast(),
    backButton: new FakeBackButton(),
    device: new FakeDevice(),
    splash: new FakeSplash(),
    network: new FakeNetwork(),
    http: new FakeHttp(),
    upload: new FakeUpload(),
    camera: new FakeCamera(),
    pathResolver: new FakePathResolver(),
    opener: new FakeOpener(),
    resizer: new FakeResizer(),
    compositor: new FakeCompositor(),
    painter: new FakePainter(),
    album: new FakeAlbum(),
    cropper: new FakeCropper(),
    sharing: new FakeSharing(),
    shareTarget: new FakeShareTarget(),
    rating: new FakeRating(),
    translate: new FakeTranslate(),
    log: new RecordingLog(),
    clock: new ManualClock(),
    ...overrides,
  };
  // One Api serves the token service, the slides service and the caller alike, so requests made
  // through it reach the one `base.http`.
  const api = new Api(base.http, base.config);
  return {
    ...base,
    api,
    // The cipher at once, rather than a module load that no test's flush() could wait for.
    tokens: new TokenService({
      tokenStore: base.tokenStore,
      api,
      log: base.log,
      // The static import at the top has already loaded the module, so this promise is resolved as
      // soon as it is made.
      loadCipher: async () => tokenCipher,
    }),
    settings: new Settings(base.store, DEFAULT_SETTINGS),
    slidesService: new SlidesService({ api, store: base.store, fs: base.files, log: base.log }),
    cacheService: new CacheService<string>({ clock: base.clock, log: base.log }),
  };
}
