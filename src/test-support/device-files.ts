import type { FilesystemApi } from '../platform/files/native';
import type { ResolverFilesystemApi } from '../platform/path-resolver/native';

const ORIGIN = 'https://localhost';

/** What the native shell's `convertFileSrc` gives on Android. */
export function androidConvertFileSrc(uri: string): string {
  if (uri.startsWith('file://')) return ORIGIN + uri.replace('file://', '/_capacitor_file_');
  if (uri.startsWith('content://')) return ORIGIN + uri.replace('content:/', '/_capacitor_content_');
  if (uri.startsWith('/')) return ORIGIN + '/_capacitor_file_' + uri;
  return uri;
}

const DIRS: Record<string, string> = {
  LIBRARY: '/data/user/0/app.mirelo/files',
  CACHE: '/data/user/0/app.mirelo/cache',
  EXTERNAL_CACHE: '/storage/emulated/0/Android/data/app.mirelo/cache',
};

const pathOf = (uri: string) => decodeURIComponent(new URL(uri).pathname);

/**
 * The Filesystem plugin over an in-memory device: files by path, content URIs of a provider, and
 * the plugin's rejections for what is missing.
 */
export class MemoryDeviceFilesystem implements FilesystemApi, ResolverFilesystemApi {
  readonly files = new Map<string, Uint8Array>();
  readonly content = new Map<string, { bytes: Uint8Array; reportedUri?: string }>();
  /**
   * Noted before the outcome is known, so a `stat` that rejects is listed too.
   */
  readonly calls: string[] = [];
  externalStorage = true;

  async getUri(o: { directory: string; path: string }) {
    if (o.directory === 'EXTERNAL_CACHE' && !this.externalStorage) throw new Error('No external storage');
    return { uri: 'file://' + DIRS[o.directory] + (o.path ? '/' + o.path : '') };
  }

  async writeFile(o: { path: string; data: string | Blob }) {
    this.calls.push('writeFile ' + o.path);
    this.files.set(pathOf(o.path), Buffer.from(String(o.data), 'base64'));
    return { uri: o.path };
  }

  async readFile(o: { path: string }) {
    const bytes = o.path.startsWith('content://')
      ? this.content.get(o.path)?.bytes
      : this.files.get(pathOf(o.path));
    if (!bytes) throw new Error('File does not exist');
    return { data: Buffer.from(bytes).toString('base64') };
  }

  async stat(o: { path: string }) {
    this.calls.push('stat ' + o.path);
    const base = { type: 'file' as const, size: 0, mtime: 0, name: '' };
    if (o.path.startsWith('content://')) {
      const item = this.content.get(o.path);
      if (!item) throw new Error('File does not exist');
      return { ...base, uri: item.reportedUri ?? o.path };
    }
    const path = pathOf(o.path);
    if (this.files.has(path)) return { ...base, uri: o.path };
    // The added slash keeps siblings apart: a file in `/data/cache2` does not make `/data/cache` a
    // directory.
    if ([...this.files.keys()].some((p) => p.startsWith(path + '/')))
      return { ...base, type: 'directory' as const, uri: o.path };
    throw new Error('File does not exist');
  }

  async rmdir(o: { path: string }) {
    this.calls.push('rmdir ' + o.path);
    const path = pathOf(o.path);
    for (const p of [...this.files.keys()]) if (p.startsWith(path + '/')) this.files.delete(p);
  }
}
