import type { TEXTS } from './item-detail/messages';

export { screenText } from '../platform/translate';

/**
 * The text keys of the editor's messages (toasts and overlay texts), by the names the editor gives
 * them. The English file holds each message exactly as the editor words it.
 */
export const EDITOR_MESSAGE_KEYS = {
  loadingStyles: 'LOADING_STYLES',
  stylesError: 'STYLES_ERROR',
  offline: 'OFFLINE',
  writeError: 'WRITE_ERROR',
  securityError: 'SECURITY_ERROR',
  connectionError: 'CONNECTION_ERROR',
  savingImage: 'SAVING_IMAGE',
  loadingImage: 'LOADING_IMAGE',
  compositeError: 'COMPOSITE_ERROR',
  saved: 'IMAGE_SAVED',
  saveError: 'SAVE_ERROR',
  cropped: 'IMAGE_CROPPED',
  notCropped: 'IMAGE_NOT_CROPPED',
  noFacebook: 'NO_FACEBOOK',
  noInstagram: 'NO_INSTAGRAM',
  noTwitter: 'NO_TWITTER',
  paintTip: 'PAINT_ON_DEVICE_TIP',
  shareDownloaded: 'SHARE_DOWNLOADED',
} as const satisfies Record<keyof typeof TEXTS, string>;
