/**
 * Values fixed when the app is built. The app reads them through `config.ts`, where Vite env variables
 * may override them. The application identifier, which the servers know too, is in common/app-id.ts.
 */

/** Held by the home screen until a real token is known: Base64 of "Guest". The server refuses it. */
export const PLACEHOLDER_TOKEN = 'R3Vlc3Q=';

export const APP_NAME = 'Mirelo';

/** Base paths on the servers; the request paths are appended to them. */
export const PROCESSING_API_PATH = '/fst/api';
export const CATALOGUE_API_PATH = '/fst/api';
export const TOKEN_API_PATH = '/fst/update';

export const DEFAULT_LINKS = {
  site: 'https://mirelo.app',
  instagram: 'https://www.instagram.com/mirelo.app',
  facebook: 'https://www.facebook.com/mirelo.app',
  twitter: 'https://twitter.com/mirelo_app',
  privacyPolicy: 'https://mirelo.app/privacy',
} as const;

export const DEFAULT_STORE_PACKAGE_ID = 'app.mirelo';
export const DEFAULT_CONTACT_EMAIL = 'hello@mirelo.app';
