import Fastify from 'fastify';
import { describe, expect, test } from 'vitest';
import {
  CATALOGUE_REPLY_SCHEMA,
  readCatalogueReply,
  readStyleReply,
  readTokenReply,
  STYLE_REPLY_SCHEMA,
  TOKEN_REPLY_SCHEMA,
} from '../common/protocol';
import { SCHEMA_CHECKS } from './app';

/** Whether the servers' schema checks (fastify's, with the servers' options) take the value. */
async function schemaTakes(schema: object, value: unknown): Promise<boolean> {
  const app = Fastify({ ajv: SCHEMA_CHECKS });
  app.post('/', { schema: { body: schema } }, async () => 'taken');
  const reply = await app.inject({
    method: 'POST',
    url: '/',
    payload: JSON.stringify(value),
    headers: { 'content-type': 'application/json' },
  });
  await app.close();
  return reply.statusCode === 200;
}

const IMAGE = 'c3R5bGVk';

// The app's checks of the replies and the schemas the servers' routes are described by say the same.
describe('the app reads a reply exactly when its schema describes it', () => {
  test.each<[string, unknown]>([
    ['a style reply', { image: IMAGE, width: 640, height: 480 }],
    ['with further fields', { image: IMAGE, width: 1, height: 1, ms: 12 }],
    ['a size written as 640.0', JSON.parse('{"image":"x","width":640.0,"height":480}')],
    ['a width of 0', { image: IMAGE, width: 0, height: 480 }],
    ['a negative height', { image: IMAGE, width: 640, height: -1 }],
    ['a width that is not whole', { image: IMAGE, width: 640.5, height: 480 }],
    ['a width as text', { image: IMAGE, width: '640', height: 480 }],
    ['no height', { image: IMAGE, width: 640 }],
    ['an image that is not text', { image: 42, width: 640, height: 480 }],
    ['null sizes', { image: IMAGE, width: null, height: null }],
    ['a list', [IMAGE, 640, 480]],
    ['a text', IMAGE],
  ])('style reply: %s', async (_what, value) => {
    const read = readStyleReply(JSON.stringify(value)) !== undefined;
    expect(read).toBe(await schemaTakes(STYLE_REPLY_SCHEMA, value));
  });

  test.each<[string, unknown]>([
    ['a token', { app: 'dG9rZW4=' }],
    ['an empty token', { app: '' }],
    ['a number', { app: 12 }],
    ['no token', { token: 'dG9rZW4=' }],
    ['null', null],
    ['a list', ['dG9rZW4=']],
  ])('token reply: %s', async (_what, value) => {
    expect(readTokenReply(value) !== undefined).toBe(await schemaTakes(TOKEN_REPLY_SCHEMA, value));
  });

  // The app reads the list of a catalogue and each slide on its own (a slide whose model name cannot
  // name a file is left out): so it takes all that the schema describes, and a reply without a version.
  test.each<[string, unknown, boolean, boolean]>([
    // [what, reply, the schema takes it, the app reads it]
    ['a catalogue', { version: 'v', slides: [{ modelName: 'A', image: IMAGE, version: '1' }] }, true, true],
    ['any JSON version', { version: { n: 2 }, slides: [] }, true, true],
    [
      'a slide with further fields',
      { version: 1, slides: [{ modelName: 'A', image: IMAGE, by: 'x' }] },
      true,
      true,
    ],
    ['no version', { slides: [] }, false, true],
    ['a slide without its preview', { version: 'v', slides: [{ modelName: 'A' }] }, false, true],
    ['no slides', { version: 'v' }, false, false],
    ['slides that are not a list', { version: 'v', slides: { A: IMAGE } }, false, false],
    ['a list', [{ modelName: 'A', image: IMAGE }], false, false],
  ])('catalogue reply: %s', async (_what, value, described, read) => {
    expect(await schemaTakes(CATALOGUE_REPLY_SCHEMA, value)).toBe(described);
    expect(readCatalogueReply(value) !== undefined).toBe(read);
  });
});
