export { EmulatedDevice } from './device';
export { APP_ID, type NativePlatform, type PickerOutcome, type SharedPicture } from './phone';
export type { ShareIntent } from './plugins/share-target';
export { PACKAGES, SHARE_CHOOSER_RECEIVER } from './plugins/social-sharing';
