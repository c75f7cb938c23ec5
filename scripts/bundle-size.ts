/**
 * Prints the size of the JavaScript a first visit loads before any page view: the entry chunk and
 * every chunk it imports statically, gzipped. Lazily loaded chunks (the page views, i18next, the
 * cropper...) are left out. Reads the build manifest of `vite build` (default folder dist/).
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 100;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

export function initialChunks(manifest: Record<string, ManifestChunk>): string[] {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...seen].map((key) => manifest[key]!.file).filter((file) => file.endsWith('.js'));
}

function main(): void {
  const dir = resolve(process.argv[2] ?? 'dist');
  const manifestPath = resolve(dir, '.vite/manifest.json');
  if (!existsSync(manifestPath)) {
    console.error(`No build manifest at ${manifestPath}: run vite build first.`);
    process.exit(1);
  }
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>;
  let total = 0;
  for (const file of initialChunks(manifest)) {
    const bytes = gzipSync(readFileSync(resolve(dir, file))).length;
    total += bytes;
    console.log(`  ${file}  ${(bytes / 1024).toFixed(1)} KB gzip`);
  }
  const kb = total / 1024;
  const verdict = kb <= BUDGET_KB ? 'within' : 'OVER';
  console.log(`Initial JavaScript: ${kb.toFixed(1)} KB gzip (${verdict} the ${BUDGET_KB} KB budget)`);
  if (kb > BUDGET_KB) console.warn('Warning: the initial JavaScript is over budget.');
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
