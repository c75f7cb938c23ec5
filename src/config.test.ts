/*
 * Checks that makeConfig builds the API addresses from env values and falls back on defaults, and
 * that the built-in identifier and token have the right shape.
 */
import { describe, expect, it } from 'vitest';
import { makeConfig } from './config';
import { DEFAULT_APP_ID } from '../common/protocol';
import { PLACEHOLDER_TOKEN } from './services';

describe('build-time configuration', () => {
  it('appends the fixed paths to the server addresses', () => {
    const c = makeConfig({
      VITE_PROCESSING_SERVER: 'https://styles.example:8443/',
      VITE_CATALOGUE_SERVER: 'https://catalogue.example',
    });
    expect(c.url).toBe('https://styles.example:8443/fst/api');
    expect(c.urlUpdate).toBe('https://styles.example:8443/fst/update');
    expect(c.url2).toBe('https://catalogue.example/fst/api');
  });

  it('defaults both servers to one origin and uses the default identifier', () => {
    // An empty string, a missing key and a value of spaces all count as unset, so both servers
    // fall back to the same origin.
    const c = makeConfig({ VITE_PROCESSING_SERVER: '', VITE_APP_ID: '  ' });
    expect(c.processingServer).toBe(c.catalogueServer);
    expect(c.appId).toBe(DEFAULT_APP_ID);
  });

  it('ships identifiers of the required form', () => {
    // Padded Base64 turns 7 bytes into 12 characters and 5 bytes into 8.
    expect(DEFAULT_APP_ID).toHaveLength(12);
    expect(atob(DEFAULT_APP_ID)).toMatch(/^[A-Za-z]{7}$/);
    expect(PLACEHOLDER_TOKEN).toHaveLength(8);
    expect(atob(PLACEHOLDER_TOKEN)).toMatch(/^[A-Za-z]{5}$/);
  });
});
