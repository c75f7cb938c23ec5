export { b64toBlob, decodeBase64InSlices } from './b64';
export {
  cacheFileName,
  cacheDirectoryOf,
  isSafeFileName,
  pickedDirectoryOf,
  PICKED_FOLDER,
} from './file-names';
export { Api } from './api';
export { MAX_TOKEN_REFRESHES, PLACEHOLDER_TOKEN, TOKEN_KEY, TokenService } from './token';
export {
  SlidesService,
  SLIDERS_KEY,
  SLIDERS_VERSION_KEY,
  type Slide,
  type SlidesServiceDeps,
} from './slides';
export { CacheService, NOT_IN_CACHE, type Deferred, type CacheEntry } from './cache';
export { Settings, DEFAULT_SETTINGS, PAINT_TIP_KEY, SETTINGS_KEY, type SettingsRecord } from './settings';
export {
  ratingPreferences,
  nextRateVisit,
  isFinalRateAnswer,
  RATE_VISIT_KEY,
  RATE_VISIT_DONE,
  type RateVisit,
} from './rating';
