/**
 * The largest picture the processing server takes unless told otherwise (`MIRELO_MAX_UPLOAD_BYTES`
 * and `MIRELO_MAX_PIXELS`). The app refuses a picture handed to it by another app past these
 * before it decodes it.
 */
export const DEFAULT_MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
export const DEFAULT_MAX_PIXELS = 24_000_000;

/**
 * The long edge that pictures are scaled down to before styling (`MIRELO_MAX_EDGE`), and the JPEG
 * quality (0 to 100) of a styled picture: the server's replies and the app's own paintings alike.
 */
export const DEFAULT_MAX_EDGE = 2048;
export const STYLED_JPEG_QUALITY = 76;
