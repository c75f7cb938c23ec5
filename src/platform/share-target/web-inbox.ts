import { firstPicture, type IncomingShare, type SharedFile } from './index';
import { SHARE_FILES_FIELD, SHARE_PARAM, SHARE_TEXT_FIELDS } from './web-target';

export * from './web-target';

/** The Cache Storage cache that holds the kept shares. */
export const SHARE_INBOX_CACHE = 'app-share-inbox';

const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The headers that describe a kept share; its body is the picture's bytes. */
const HEADER = {
  name: 'X-Share-Name',
  type: 'X-Share-Type',
  files: 'X-Share-Files',
  text: 'X-Share-Text',
} as const;

export interface CachesLike {
  open(name: string): Promise<{
    put(request: string, response: Response): Promise<void>;
    match(request: string): Promise<Response | undefined>;
    keys(): Promise<ReadonlyArray<{ readonly url: string }>>;
    delete(request: string): Promise<boolean>;
  }>;
}

const entryUrl = (scope: string, id: string) => new URL(`share-inbox/${id}`, scope).href;

/**
 * The service worker's part: keeps what the share form holds, and gives the address to send the
 * page to. Of several files only the one the app would open is kept, whatever its size: the app
 * takes it in as a gallery pick, scaled to the size it sends.
 */
export async function keepShare(
  form: FormData | null,
  scope: string,
  caches: CachesLike,
  newId: () => string = () => crypto.randomUUID(),
): Promise<string> {
  const files = (form?.getAll(SHARE_FILES_FIELD) ?? []).filter((f): f is File => typeof f !== 'string');
  const hasText = SHARE_TEXT_FIELDS.some((field) => String(form?.get(field) ?? '').trim() !== '');
  const chosen = firstPicture(files);
  const headers: Record<string, string> = {
    [HEADER.text]: hasText ? '1' : '0',
    [HEADER.files]: chosen ? '1' : '0',
    'Content-Type': 'application/octet-stream',
  };
  if (chosen) {
    headers[HEADER.name] = encodeURIComponent(chosen.name);
    headers[HEADER.type] = encodeURIComponent(chosen.type);
  }
  const id = newId();
  const url = new URL('./', scope);
  try {
    await (await caches.open(SHARE_INBOX_CACHE)).put(entryUrl(scope, id), new Response(chosen, { headers }));
    url.searchParams.set(SHARE_PARAM, id);
  } catch {
    // Nothing kept: the app is told so by an id it cannot find.
    url.searchParams.set(SHARE_PARAM, 'lost');
  }
  return url.href;
}

/**
 * The app's part, once at start: the share kept under `id` (null when there is none to open), and
 * every kept share gone from the inbox, so that none is left behind. An `id` that names nothing
 * the inbox holds is a share that was lost on the way: it gives a share of no files.
 */
export async function takeShare(
  id: string | null,
  scope: string,
  caches: CachesLike,
): Promise<IncomingShare | null> {
  let kept: { headers: Headers; bytes: Blob | null } | undefined;
  try {
    const inbox = await caches.open(SHARE_INBOX_CACHE);
    const keys = await inbox.keys();
    const response = id && ID.test(id) ? await inbox.match(entryUrl(scope, id)) : undefined;
    if (response) kept = { headers: response.headers, bytes: await response.blob().catch(() => null) };
    await Promise.all(keys.map((key) => inbox.delete(key.url)));
  } catch {
    // The inbox cannot be read: the share, if any, is lost; what is left goes at the next start.
  }
  if (id === null) return null;
  if (!kept) return { files: [], hasText: false };
  const { headers, bytes } = kept;
  const header = (name: string) => headers.get(name) ?? '';
  const hasText = header(HEADER.text) === '1';
  if (header(HEADER.files) !== '1') return { files: [], hasText };
  const file: SharedFile = {
    name: safeDecode(header(HEADER.name)),
    type: safeDecode(header(HEADER.type)),
    url: '',
    ...(bytes && bytes.size > 0 ? { data: bytes } : {}),
  };
  return { files: [file], hasText };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}
