/**
 * What the app and the servers say to each other: the three requests (the catalogue, the token and
 * the style request), their paths, header names and messages, the JSON schemas that the servers'
 * routes check and describe them with, and the app's checks of each reply. Both sides take every
 * name and shape from here.
 *
 * The app sends, on the catalogue server:
 *   GET  /fst/api/sliders?version=V     → 200 catalogue (`SlidersResponse`), or 304 when V is current
 * and on the processing server:
 *   POST /fst/update/id  { app }         → 200 { app: token }, or a bare 403
 *   POST /fst/api/push/part              → 200 { image, width, height } (`StyleReply`), or 412 for a
 *        multipart, one part "file",         token the server did not take, and other refusals
 *        headers `token` and `modelName`
 */

// ---- Paths ------------------------------------------------------------------------------------

/** The base paths of the two servers: the app appends each request's own path to its base. */
export const PROCESSING_API_PATH = '/fst/api';
export const CATALOGUE_API_PATH = '/fst/api';
export const TOKEN_API_PATH = '/fst/update';

/** Each request's path under its base, and the whole path the server answers it on. */
export const CATALOGUE_REQUEST = '/sliders';
export const CATALOGUE_ROUTE = CATALOGUE_API_PATH + CATALOGUE_REQUEST;
/** The token request's segment: the app always asks for "id". */
export const TOKEN_SEGMENT = 'id';
export const TOKEN_ROUTE = `${TOKEN_API_PATH}/${TOKEN_SEGMENT}`;
export const STYLE_REQUEST = '/push/part';
export const STYLE_ROUTE = PROCESSING_API_PATH + STYLE_REQUEST;

// ---- Catalogue request --------------------------------------------------------------------------

/** The query parameter of the catalogue version the app holds, and its value when it holds none. */
export const VERSION_PARAMETER = 'version';
export const NO_VERSION = 'NO_CACHE';

/**
 * One style of the catalogue (a `Slide`), as the server sends it. A slide may carry further fields,
 * and they stay with it in the app's catalogue. `version` is the style's own version, which changes
 * whenever what the style paints does: the app paints a style itself only when the catalogue's
 * version of it is the version of the app's own style of that name.
 */
export interface CatalogueSlide {
  modelName: string;
  /** Standard Base64 of the preview's JPEG bytes. */
  image: string;
  version?: string;
  [field: string]: unknown;
}

/** The whole catalogue; `version` is any JSON value, which the app sends back unchanged. */
export interface SlidersResponse {
  version: unknown;
  slides: CatalogueSlide[];
}

const SLIDE_SCHEMA = {
  type: 'object',
  required: ['modelName', 'image'],
  properties: {
    modelName: { type: 'string' },
    image: { type: 'string' },
    version: { type: 'string' },
  },
} as const;

export const CATALOGUE_QUERY_SCHEMA = {
  type: 'object',
  properties: { [VERSION_PARAMETER]: {} },
} as const;

export const CATALOGUE_REPLY_SCHEMA = {
  type: 'object',
  required: ['version', 'slides'],
  properties: {
    version: {},
    slides: { type: 'array', items: SLIDE_SCHEMA },
  },
} as const;

/**
 * The app's check of a catalogue reply: a record with a list of slides. Each slide is read by the
 * catalogue service on its own, which leaves out a slide whose model name cannot name a file and
 * fails on one that is not a record or whose preview is not Base64.
 */
export function readCatalogueReply(value: unknown): { version: unknown; slides: unknown[] } | undefined {
  if (!isRecord(value) || !Array.isArray(value.slides)) return undefined;
  return { version: value.version === undefined ? null : value.version, slides: value.slides };
}

// ---- Token request ----------------------------------------------------------------------------

/**
 * The application identifier that the app is built with and that the processing server accepts
 * unless told otherwise: "Mirelow" (7 ASCII letters), in its standard Base64 form.
 */
export const DEFAULT_APP_ID = 'TWlyZWxvdw==';

/** The token request's body. The request is answered a bare 403 for an unknown identifier. */
export interface TokenRequest {
  app: string;
}

/** The token: standard Base64 of the key's bytes, which the app keeps and sends back protected. */
export interface TokenReply {
  app: string;
}

export const TOKEN_REQUEST_SCHEMA = {
  type: 'object',
  required: ['app'],
  properties: { app: { type: 'string' } },
} as const;

export const TOKEN_REPLY_SCHEMA = {
  type: 'object',
  required: ['app'],
  properties: { app: { type: 'string', minLength: 1 } },
} as const;

/** The app's check of a token reply: `app` a text that is not empty. */
export function readTokenReply(value: unknown): TokenReply | undefined {
  if (!isRecord(value) || typeof value.app !== 'string' || value.app === '') return undefined;
  return { app: value.app };
}

// ---- Style request ----------------------------------------------------------------------------

/** The headers of a style request: the protected token, made anew for every sending, and the style. */
export const TOKEN_HEADER = 'token';
export const MODEL_NAME_HEADER = 'modelName';

/** The one part of its multipart body: the picture's bytes, as they are. */
export const PICTURE_FIELD = 'file';
export const PICTURE_FILE_NAME = 'name';
export const PICTURE_TYPE = 'image/jpeg';

/** The status of a style request whose protected token the server did not take: get a new token. */
export const TOKEN_REFUSED = 412;

/** The styled picture: standard Base64 of its JPEG bytes, and its size in pixels. */
export interface StyleReply {
  image: string;
  width: number;
  height: number;
}

/** As the server reads them: HTTP header names arrive in lower case. */
export const STYLE_HEADERS_SCHEMA = {
  type: 'object',
  required: [TOKEN_HEADER.toLowerCase(), MODEL_NAME_HEADER.toLowerCase()],
  properties: {
    [TOKEN_HEADER.toLowerCase()]: { type: 'string' },
    [MODEL_NAME_HEADER.toLowerCase()]: { type: 'string' },
  },
} as const;

export const STYLE_REPLY_SCHEMA = {
  type: 'object',
  required: ['image', 'width', 'height'],
  properties: {
    image: { type: 'string' },
    width: { type: 'integer', minimum: 1 },
    height: { type: 'integer', minimum: 1 },
  },
} as const;

/**
 * The app's check of a style reply, read from its text: JSON with `image` a text and `width` and
 * `height` whole numbers of at least 1. Anything else is no reply the app can show.
 */
export function readStyleReply(body: string): StyleReply | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.image !== 'string') return undefined;
  const { image, width, height } = value;
  if (!isPixelCount(width) || !isPixelCount(height)) return undefined;
  return { image, width, height };
}

const isPixelCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1;

// ---- The style request's pictures -------------------------------------------------------------

/**
 * The largest picture the processing server takes unless told otherwise (`MIRELO_MAX_UPLOAD_BYTES`
 * and `MIRELO_MAX_PIXELS`; larger gets 413). The app's pictures keep well within them: whatever it
 * is given, it sends at most 2048 × 2048, scaled down as it takes the picture in.
 */
export const DEFAULT_MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
export const DEFAULT_MAX_PIXELS = 24_000_000;

/**
 * The long edge that pictures are scaled down to before styling (`MIRELO_MAX_EDGE`), and the JPEG
 * quality (0 to 100) of a styled picture: the server's replies and the app's own paintings alike.
 */
export const DEFAULT_MAX_EDGE = 2048;
export const STYLED_JPEG_QUALITY = 76;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
