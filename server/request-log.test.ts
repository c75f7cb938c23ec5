/*
 * Sends style requests to a real server with one worker and checks the single log line each
 * leaves. The log stream parses what the server writes into a shared array, which the helpers
 * filter and poll. The one test makes three requests in turn, one answered, one dropped during
 * upload and one dropped during work, and waits for 1, 2 and 3 lines, so their order matters.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type MireloServer, type RunningServer } from './app';
import { getToken, heldPartHead, holdUpload, picture, protect, styleRequest } from './fixtures/client';
import { closedGate, FIXTURE_REGISTRY } from './fixtures/styles';

interface Line {
  msg: string;
  url?: string;
  status?: number;
  outcome?: string;
  during?: string;
}

let server: RunningServer & MireloServer;
const lines: Line[] = [];
let gate: ReturnType<typeof closedGate>;
let token: string;

beforeAll(async () => {
  gate = closedGate();
  server = await startServer(
    { logLevel: 'info', workers: 1 },
    { registry: FIXTURE_REGISTRY, logStream: { write: (line) => void lines.push(JSON.parse(line) as Line) } },
  );
  token = await getToken(server.url);
});
afterAll(async () => {
  gate.open();
  await server.close();
  gate.forget();
});

/**
 * Requests to other paths, such as the one for the token, log the same message; the path picks out
 * the style requests.
 */
const requestLines = () =>
  lines.filter((line) => line.msg === 'request' && line.url === '/fst/api/push/part');

/** Waits for the next request line, a few seconds at most. */
async function nextLine(count: number): Promise<Line[]> {
  // The line is written when the reply closes, perhaps after the client has its answer. After 100
  // waits of 50 ms the lines so far are returned, and the caller's assertion fails.
  for (let i = 0; i < 100 && requestLines().length < count; i++) await sleep(50);
  return requestLines();
}

test('each style request writes one line, answered or abandoned, with how far it got', async () => {
  const photo = await picture(40, 30);
  const answered = await styleRequest(server.url, {
    token: protect(token),
    modelName: 'Invert',
    picture: photo,
  });
  expect(answered.status).toBe(200);
  expect((await nextLine(1)).at(-1)).toMatchObject({ status: 200, outcome: 'answered' });

  // The client leaves halfway through its upload.
  const body = Buffer.concat([heldPartHead(), Buffer.alloc(100_000)]);
  // Declares 1000 bytes more than it sends, so the upload is still unfinished when the socket is
  // destroyed.
  const upload = holdUpload(server.url, {
    token: protect(token),
    modelName: 'Invert',
    declared: body.length + 1000,
    body,
  });
  await upload.sent;
  await sleep(100);
  upload.socket.destroy();
  expect((await nextLine(2)).at(-1)).toMatchObject({ outcome: 'abandoned', during: 'upload' });
  expect(requestLines().at(-1)!.status).toBeUndefined();

  // The client leaves while its picture is being worked.
  const working = holdUpload(server.url, {
    token: protect(token),
    modelName: 'Gate',
    declared: null,
    body: Buffer.concat([heldPartHead(), photo, Buffer.from('\r\n--held--\r\n')]),
  });
  await working.sent;
  // The zero-length chunk ends the chunked body, so this client leaves with its upload complete.
  working.socket.write('0\r\n\r\n');
  await sleep(300);
  working.socket.destroy();
  expect((await nextLine(3)).at(-1)).toMatchObject({ outcome: 'abandoned', during: 'work' });
  expect(requestLines()).toHaveLength(3);
});
