/*
 * Checks the two JSON requests of `Api` against the recorded HTTP calls of the test services. Each
 * test makes its own services, registers a reply before calling the Api, then compares the
 * recorded requests or the returned Result, so no reply or call carries over from one test to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import type { StoreValue } from '../platform/store';
import { makeTestServices, TEST_SERVER } from '../test-support';

describe('Api.getSliders', () => {
  // Only the number 0 counts as no version; the text "0" is a real one, because the check compares
  // with === and does not convert. The last row fails if the version is ever URL-encoded.
  it.each<[string, StoreValue | undefined, string]>([
    ['no version', undefined, 'NO_CACHE'],
    ['null', null, 'NO_CACHE'],
    ['an empty text', '', 'NO_CACHE'],
    ['a numeric zero', 0, 'NO_CACHE'],
    ['the text "0"', '0', '0'],
    ['a number', 17, '17'],
    ['a text with URL characters, unescaped', '2024-01 a&b=c', '2024-01 a&b=c'],
  ])('sends %s as "%s"', async (_, version, sent) => {
    const s = makeTestServices();
    s.http.json('GET', '', { version: 1, slides: [] });
    await s.api.getSliders(version);
    expect(s.http.calls.map((c) => c.url)).toEqual([`${TEST_SERVER}/fst/api/sliders?version=${sent}`]);
  });

  it('gives the reply, or the failure of the request with its status', async () => {
    const s = makeTestServices();
    s.http.json('GET', '', { version: 'v2', slides: [{ modelName: 'Wave', image: 'QQ==' }] });
    expect(await s.api.getSliders('v1')).toEqual({
      ok: true,
      value: { version: 'v2', slides: [{ modelName: 'Wave', image: 'QQ==' }] },
    });
    // Registered on the same services, this must take over from the JSON reply above for the next
    // GET.
    s.http.status('GET', '', 503);
    const failed = await s.api.getSliders('v1');
    expect(failed.ok === false && failed.error.status).toBe(503);
  });
});

describe('Api.getToken', () => {
  it('posts only the application identifier as JSON, whatever the segment', async () => {
    const s = makeTestServices();
    s.http.json('POST', '', { app: 'dG9rZW4=' });
    expect(await s.api.getToken('id')).toEqual({ ok: true, value: { app: 'dG9rZW4=' } });
    await s.api.getToken('other');
    // Comparing the whole list also fixes the number of calls at two, and an extra field in the
    // first body would fail.
    expect(s.http.calls).toEqual([
      {
        method: 'POST',
        url: `${TEST_SERVER}/fst/update/id`,
        body: { app: s.config.appId },
        headers: { 'Content-Type': 'application/json' },
      },
      expect.objectContaining({ url: `${TEST_SERVER}/fst/update/other`, body: { app: s.config.appId } }),
    ]);
  });

  // The request itself succeeds in these rows, so the failure has to come from reading the token
  // out of the reply.
  it.each<[string, unknown]>([
    ['a reply without app', { token: 'dG9rZW4=' }],
    ['a number for app', { app: 12 }],
    ['an empty app', { app: '' }],
    ['a list', ['dG9rZW4=']],
    ['a bare text', 'dG9rZW4='],
    ['null', null],
  ])('fails on %s', async (_, body) => {
    const s = makeTestServices();
    s.http.json('POST', '', body);
    expect((await s.api.getToken('id')).ok).toBe(false);
  });

  it('passes on the failure of the request', async () => {
    const s = makeTestServices();
    s.http.status('POST', '', 500);
    const failed = await s.api.getToken('id');
    expect(failed.ok === false && failed.error.status).toBe(500);
    // With no POST reply registered, the call must still resolve to a failure rather than reject.
    expect((await makeTestServices().api.getToken('id')).ok).toBe(false);
  });
});
