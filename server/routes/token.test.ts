/*
 * Checks the token route on a bare app that knows one application identifier. `ask` sends raw
 * bytes, so bodies of the wrong shape or type arrive just as written. The tests share one app and
 * one set of keys, which the first test needs in order to get the same token twice.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_APP_ID, readTokenReply, TOKEN_ROUTE } from '../../common/protocol';
import { testSettings, tokenKeys } from '../app';
import { getToken, sendTo } from '../fixtures/client';
import { bareApp } from '../fixtures/routes';
import { tokenRoute } from './token';

describe('the token request', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await bareApp();
    await app.register(tokenRoute, { tokens: tokenKeys(testSettings()), appIds: [DEFAULT_APP_ID] });
  });
  afterAll(() => app.close());

  // A null body sends neither bytes nor a Content-Type.
  const ask = (body: Buffer | null, type = 'application/json') =>
    sendTo(
      app,
      TOKEN_ROUTE,
      { method: 'POST', headers: body === null ? {} : { 'Content-Type': type } },
      body === null ? [] : [body],
    );

  test('the token is the Base64 of 16 letters and digits, never cached', async () => {
    const reply = await ask(Buffer.from(JSON.stringify({ app: DEFAULT_APP_ID })));
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    const body: unknown = JSON.parse(reply.body.toString('utf8'));
    // Exactly what the app reads, and nothing more.
    expect(body).toEqual(readTokenReply(body));
    const token = readTokenReply(body)!.app;
    expect(Buffer.from(token, 'base64').toString('latin1')).toMatch(/^[A-Za-z0-9]{16}$/);
    // A second request gives the same token: asking does not make a new key.
    expect(await getToken(app)).toBe(token);
  });

  test.each<[string, unknown, string?]>([
    ['an unknown identifier', { app: 'bm9ib2R5' }],
    ['an identifier that is a number', { app: 42 }],
    // Read as it is sent: a list holding the identifier is not the identifier.
    ['the known identifier in a list', { app: [DEFAULT_APP_ID] }],
    ['no identifier', {}],
    ['another field', { other: DEFAULT_APP_ID }],
    ['null', null],
    ['a list', [DEFAULT_APP_ID]],
    ['the identifier alone, as a JSON text', DEFAULT_APP_ID],
    ['the identifier as plain text', DEFAULT_APP_ID, 'text/plain'],
    ['no body at all', undefined],
  ])('%s gets a bare 403', async (_what, body, type) => {
    // A row with its own type is sent as bare text; the others are JSON, so the lone identifier
    // arrives in quotes. An undefined `type` falls back to the default of `ask`.
    const bytes = body === undefined ? null : Buffer.from(type ? String(body) : JSON.stringify(body));
    const reply = await ask(bytes, type);
    expect(reply.status).toBe(403);
    expect(reply.body.length).toBe(0);
  });
});
