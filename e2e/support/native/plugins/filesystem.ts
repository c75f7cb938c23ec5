import type {
  DeleteFileOptions,
  FilesystemPlugin,
  GetUriOptions,
  GetUriResult,
  MkdirOptions,
  ReadFileOptions,
  ReadFileResult,
  RmdirOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import { NativeError, type EmulatedPlugin, type NativeMethod } from '../bridge';
import { pathOf, type Phone } from '../phone';

/**
 * A function rather than one shared error, so that each throw gets a new object with its own
 * stack.
 */
const NOT_FOUND = () => new NativeError('File does not exist', 'OS-PLUG-FILE-0008');

/**
 * @capacitor/filesystem over the phone's files, with the plugin's error messages and codes. Android
 * content URIs are read and stated through their provider, as the plugin does.
 */
export class EmulatedFilesystem
  implements
    EmulatedPlugin,
    Pick<FilesystemPlugin, 'getUri' | 'writeFile' | 'readFile' | 'stat' | 'rmdir' | 'deleteFile' | 'mkdir'>
{
  readonly methods = [
    'readFile',
    'writeFile',
    'appendFile',
    'deleteFile',
    'mkdir',
    'rmdir',
    'readdir',
    'getUri',
    'stat',
    'rename',
    'copy',
    'checkPermissions',
    'requestPermissions',
  ] as const satisfies readonly NativeMethod<FilesystemPlugin>[];

  constructor(private readonly phone: Phone) {}

  async getUri(o: GetUriOptions): Promise<GetUriResult> {
    return { uri: 'file://' + this.resolve(o) };
  }

  async writeFile(o: WriteFileOptions): Promise<WriteFileResult> {
    const path = this.resolve(o);
    const parent = path.slice(0, path.lastIndexOf('/'));
    // For `/a/b/c.txt` the parent is `/a/b`. With `recursive` the check is skipped and only the
    // file's own entry is stored; `madeDirectories` is not touched.
    if (!o.recursive && !this.phone.isDirectory(parent)) {
      throw new NativeError("Parent folder doesn't exist", 'OS-PLUG-FILE-0008');
    }
    // An encoding means the data is text, stored as UTF-8; without one it is base64, so `aGk=` is
    // stored as the two bytes of `hi`. `readFile` chooses in the same way.
    this.phone.files.set(path, Buffer.from(String(o.data), o.encoding ? 'utf8' : 'base64'));
    return { uri: 'file://' + path };
  }

  async readFile(o: ReadFileOptions): Promise<ReadFileResult> {
    const raw = String(o.path ?? '');
    // This must come before `resolve`, which rejects a content URI given without a directory as an
    // invalid path.
    if (raw.startsWith('content://')) return { data: this.provided(raw).toString('base64') };
    const bytes = this.phone.files.get(this.resolve(o));
    if (!bytes) throw NOT_FOUND();
    return { data: bytes.toString(o.encoding ? 'utf8' : 'base64') };
  }

  async stat(o: StatOptions): Promise<StatResult> {
    const mtime = Date.now();
    const raw = String(o.path ?? '');
    if (raw.startsWith('content://')) {
      // A content provider reports its own URI, not a file path.
      const bytes = this.provided(raw);
      return { type: 'file', size: bytes.length, mtime, uri: raw, name: raw.split('/').pop()! };
    }
    const path = this.resolve(o);
    const bytes = this.phone.files.get(path);
    const name = path.split('/').pop()!;
    // A Buffer is truthy even when empty, so a file of no bytes is reported with size 0 and not as
    // missing.
    if (bytes) return { type: 'file', size: bytes.length, mtime, uri: 'file://' + path, name };
    if (this.phone.isDirectory(path))
      return { type: 'directory', size: 0, mtime, uri: 'file://' + path, name };
    throw NOT_FOUND();
  }

  async rmdir(o: RmdirOptions): Promise<void> {
    const path = this.resolve(o);
    if (!this.phone.isDirectory(path)) throw new NativeError('Directory does not exist', 'OS-PLUG-FILE-0008');
    const inside = this.phone.filesIn(path);
    // Both checks come before the first delete, so a refused call leaves the phone as it was.
    if (inside.length && !o.recursive) throw new NativeError('Folder is not empty', 'OS-PLUG-FILE-0011');
    for (const p of inside) this.phone.files.delete(p);
    for (const d of [...this.phone.madeDirectories]) {
      // The added slash keeps siblings apart: removing `/a/b` also drops `/a/b/c`, but not
      // `/a/bc`.
      if (d === path || d.startsWith(path + '/')) this.phone.madeDirectories.delete(d);
    }
  }

  async deleteFile(o: DeleteFileOptions): Promise<void> {
    if (!this.phone.files.delete(this.resolve(o))) throw NOT_FOUND();
  }

  async mkdir(o: MkdirOptions): Promise<void> {
    this.phone.madeDirectories.add(this.resolve(o));
  }

  /** The device path that a call's path and directory name. */
  private resolve(o: { path: string; directory?: GetUriOptions['directory'] }): string {
    const path = String(o.path ?? '');
    if (o.directory) {
      const dir = this.phone.directoryPath(o.directory);
      if (!dir) throw new NativeError('Invalid directory', 'OS-PLUG-FILE-0004');
      // An empty path means the directory itself. Trailing slashes are cut so that `photos/` and
      // `photos` give the same key.
      return (path ? `${dir}/${path}` : dir).replace(/\/+$/, '');
    }
    if (!path.startsWith('file://') && !path.startsWith('/')) {
      throw new NativeError('Invalid path', 'OS-PLUG-FILE-0006');
    }
    return pathOf(path);
  }

  /** The bytes a content provider gives for a URI (its query left aside). */
  private provided(uri: string): Buffer {
    const bytes = this.phone.content.get(uri.split('?')[0]!);
    if (!bytes) throw NOT_FOUND();
    return bytes;
  }
}
