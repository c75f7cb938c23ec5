/** Every message the editor shows. */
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
} as const;

export const TOAST_DURATION_MS = 2000;

/** The accessible names of the screen's controls, by text key, with the names used until texts load. */
export const EDITOR_TEXT_DEFAULTS = {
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
} as const;

export type EditorTextKey = keyof typeof EDITOR_TEXT_DEFAULTS;
