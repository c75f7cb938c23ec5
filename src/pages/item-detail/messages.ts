import type { ToastAction } from '../../platform/toast';
import type { TranslateService } from '../../platform/translate';
import type { AppServices } from '../../shell/app-services';
import { screenText } from '../texts';

/** Every message the editor shows, by name, in English. */
export const TEXTS = {
  loadingStyles: 'Please wait, we are loading artistic styles...',
  stylesError: 'There was an error while retrieving artistic styles, Please try later !',
  offline: 'It seems that your phone is offline, please check your internet connection !',
  writeError: 'Error while writing your image. Please try again.',
  securityError: 'Security error while connecting to neural network. Please try later.',
  connectionError: 'Error while connecting to neural network. Please try later.',
  savingImage: 'Saving image...',
  loadingImage: 'Loading image...',
  compositeError: 'Error while writing your image. Please try later.',
  saved: 'Image saved to album succesfully.',
  saveError: 'Error while saving image.',
  cropped: 'Image cropped succesfully.',
  notCropped: 'Image was not cropped.',
  noFacebook: "You don't have Facebook app to share this content.",
  noInstagram: "You don't have Instagram app to share this content.",
  noTwitter: "You don't have twitter app to share this content.",
  paintTip: 'Faster on mobile data: paint on this phone instead.',
  shareDownloaded: 'Saved to your downloads: share it from there.',
} as const;

export type EditorMessage = keyof typeof TEXTS;

/** The text key of each message. The English file holds each one exactly as `TEXTS` words it. */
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
} as const satisfies Record<EditorMessage, string>;

/**
 * A message in the user's language: the one lookup for the editor's toasts and overlay texts. It
 * keeps the English wording while the texts are loading.
 */
export function messageText(translate: Pick<TranslateService, 'instant'>, name: EditorMessage): string {
  return screenText(translate, EDITOR_MESSAGE_KEYS[name], TEXTS[name]);
}

export const TOAST_DURATION_MS = 2000;
/** A message with a button stays long enough for the button to be read and reached. */
export const ACTION_TOAST_DURATION_MS = 6000;

/**
 * Shows a message in the middle of the screen in the user's language, and logs its English wording;
 * with `action`, the message carries that button.
 */
export function showMessage(
  deps: Pick<AppServices, 'toast' | 'log' | 'translate'>,
  message: EditorMessage,
  action?: ToastAction,
): void {
  deps.log.log(TEXTS[message]);
  const text = messageText(deps.translate, message);
  if (action) void deps.toast.show(text, ACTION_TOAST_DURATION_MS, 'middle', action);
  else void deps.toast.show(text, TOAST_DURATION_MS, 'middle');
}

/**
 * The screen's heading and the accessible names of its controls, by text key, with the names used
 * until the texts load.
 */
export const EDITOR_TEXT_DEFAULTS = {
  SCREEN_EDITOR: 'Style editor',
  BACK_BUTTON_TEXT: 'Back',
  A11Y_SAVE: 'Save',
  A11Y_CROP: 'Crop',
  A11Y_SHARE: 'Share',
  A11Y_FACEBOOK: 'Facebook',
  A11Y_INSTAGRAM: 'Instagram',
  A11Y_TWITTER: 'Twitter',
  A11Y_OTHER_APPS: 'Other apps',
  A11Y_BLEND: 'Blend level',
  A11Y_STYLE_LIST: 'Artistic styles',
  /** The name of the progress bar of a style request's overlay. */
  SENDING_PICTURE: 'Sending picture',
  /** The button that ends a style request. */
  CANCEL: 'Cancel',
  /** The button of the tip about painting on the phone, which turns it on. */
  PAINT_ON_DEVICE_TURN_ON: 'Turn on',
} as const;

export type EditorTextKey = keyof typeof EDITOR_TEXT_DEFAULTS;
