/**
 * Values fixed when the app is built. The app reads them through `config.ts`, where Vite env variables
 * may override them. What the servers know too (the paths, the application identifier) is in
 * common/protocol.ts.
 */

export const APP_NAME = 'Mirelo';

export const DEFAULT_LINKS = {
  site: 'https://mirelo.app',
  instagram: 'https://www.instagram.com/mirelo.app',
  facebook: 'https://www.facebook.com/mirelo.app',
  twitter: 'https://twitter.com/mirelo_app',
  privacyPolicy: 'https://mirelo.app/privacy',
} as const;

export const DEFAULT_STORE_PACKAGE_ID = 'app.mirelo';
export const DEFAULT_CONTACT_EMAIL = 'hello@mirelo.app';
