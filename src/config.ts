import { CATALOGUE_API_PATH, DEFAULT_APP_ID, PROCESSING_API_PATH, TOKEN_API_PATH } from '../common/protocol';
import { DEFAULT_CONTACT_EMAIL, DEFAULT_LINKS, DEFAULT_STORE_PACKAGE_ID } from './defaults';

/**
 * Build-time configuration. Every value comes from a Vite env variable with a default; the server
 * addresses default to the origin the app is served from, so one server can answer everything.
 */
export interface AppConfig {
  /** Scheme, host and port of the processing server, no path. */
  processingServer: string;
  /** Scheme, host and port of the catalogue server, no path. */
  catalogueServer: string;
  /** `Api.url`: the processing server's style API. */
  url: string;
  /** `Api.url2`: the catalogue server's API. */
  url2: string;
  /** `Api.urlUpdate`: the processing server's token API. */
  urlUpdate: string;
  /** The application identifier, 12-character Base64 of 7 ASCII letters. */
  appId: string;
  siteUrl: string;
  instagramUrl: string;
  facebookUrl: string;
  twitterUrl: string;
  privacyPolicyUrl: string;
  storePackageId: string;
  contactEmail: string;
}

type Env = Record<string, string | boolean | undefined>;

function origin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://localhost:8100';
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** A server address is scheme, host and port; a trailing slash or path would break the fixed paths. */
function serverAddress(env: Env, name: string): string {
  return text(env, name, origin()).replace(/\/+$/, '');
}

export function makeConfig(env: Env): AppConfig {
  const processingServer = serverAddress(env, 'VITE_PROCESSING_SERVER');
  const catalogueServer = serverAddress(env, 'VITE_CATALOGUE_SERVER');
  return {
    processingServer,
    catalogueServer,
    url: processingServer + PROCESSING_API_PATH,
    url2: catalogueServer + CATALOGUE_API_PATH,
    urlUpdate: processingServer + TOKEN_API_PATH,
    appId: text(env, 'VITE_APP_ID', DEFAULT_APP_ID),
    siteUrl: text(env, 'VITE_SITE_URL', DEFAULT_LINKS.site),
    instagramUrl: text(env, 'VITE_INSTAGRAM_URL', DEFAULT_LINKS.instagram),
    facebookUrl: text(env, 'VITE_FACEBOOK_URL', DEFAULT_LINKS.facebook),
    twitterUrl: text(env, 'VITE_TWITTER_URL', DEFAULT_LINKS.twitter),
    privacyPolicyUrl: text(env, 'VITE_PRIVACY_POLICY_URL', DEFAULT_LINKS.privacyPolicy),
    storePackageId: text(env, 'VITE_STORE_PACKAGE_ID', DEFAULT_STORE_PACKAGE_ID),
    contactEmail: text(env, 'VITE_CONTACT_EMAIL', DEFAULT_CONTACT_EMAIL),
  };
}

export const config: AppConfig = makeConfig((import.meta.env ?? {}) as Env);
