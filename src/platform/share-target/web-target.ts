// Imported by the build's configuration (the manifest) as well: it imports nothing.

/**
 * The installed web app's share target. The manifest sends a share as a POST of
 * multipart/form-data to `SHARE_TARGET_PATH`; the service worker keeps the picture to open in
 * Cache Storage and sends the page to the app's start address with `?share=<id>`; the app takes
 * the share from there when it starts.
 */
export const SHARE_TARGET_PATH = 'share-target';
/** The form fields the manifest names: the shared files, and the texts a share may hold. */
export const SHARE_FILES_FIELD = 'media';
export const SHARE_TEXT_FIELDS = ['title', 'text', 'url'] as const;
/** The start address's query parameter that names a kept share. */
export const SHARE_PARAM = 'share';
