/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the build, once the build is
 * complete (the service worker included), so that the server sends them as they are, at the highest
 * levels, without compressing on every request. A copy that would not be smaller is not written (the
 * server then compresses the few bytes of such a file on the fly, as it does any text reply).
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** The files worth compressing: the app's code, styles, page, texts and vector pictures. */
const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml)$/i;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export interface Precompressed {
  file: string;
  bytes: number;
  br?: number;
  gz?: number;
}

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** A copy this step writes: the name of a text file with .br or .gz after it. */
const COPY = /\.(br|gz)$/;

/**
 * Compresses the text files under `dir` in place; folders named in `skip` (relative) are left out.
 * Copies left by an earlier build into the same folder go first, so that none outlives or
 * contradicts its file.
 */
export async function precompressDir(dir: string, skip: string[] = []): Promise<Precompressed[]> {
  const all: string[] = [];
  for await (const path of files(dir)) all.push(path);
  const originals: string[] = [];
  for (const path of all) {
    if (!COPY.test(path)) originals.push(path);
    else if (TEXT_FILE.test(path.replace(COPY, ''))) await rm(path, { force: true });
  }
  const done: Precompressed[] = [];
  for (const path of originals) {
    const name = relative(dir, path).split(sep).join('/');
    if (!TEXT_FILE.test(name) || skip.some((folder) => name.startsWith(`${folder}/`))) continue;
    const bytes = await readFile(path);
    const [br, gzipped] = await Promise.all([
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    const result: Precompressed = { file: name, bytes: bytes.length };
    if (br.length < bytes.length) {
      await writeFile(`${path}.br`, br);
      result.br = br.length;
    }
    if (gzipped.length < bytes.length) {
      await writeFile(`${path}.gz`, gzipped);
      result.gz = gzipped.length;
    }
    done.push(result);
  }
  return done;
}

/** The copies this step wrote under `dir`, relative to it; none when the step was off. */
export async function compressedCopies(dir: string): Promise<string[]> {
  const found: string[] = [];
  for await (const path of files(dir)) {
    if (COPY.test(path) && TEXT_FILE.test(path.replace(COPY, ''))) found.push(relative(dir, path));
  }
  return found.sort();
}

export interface PrecompressOptions {
  /**
   * False leaves the build as it is. The native shell's build has it off: the shell serves the
   * files itself and never sends the copies, which would only take room in the app package.
   */
  enabled?: boolean;
}

/** The Vite plugin: runs after every other plugin has finished writing the build. */
export function precompress(options: PrecompressOptions = {}): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'mirelo:precompress',
    apply: (_config, env) => env.command === 'build' && options.enabled !== false,
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = resolve(config.root, config.build.outDir);
        // The build manifest is read by tools, never served.
        const done = await precompressDir(outDir, ['.vite']);
        const before = done.reduce((sum, f) => sum + f.bytes, 0);
        const after = done.reduce((sum, f) => sum + (f.br ?? f.bytes), 0);
        config.logger.info(
          `precompressed ${done.length} files: ${(before / 1024).toFixed(0)} KB, ` +
            `${(after / 1024).toFixed(0)} KB as brotli`,
        );
      },
    },
  };
}
