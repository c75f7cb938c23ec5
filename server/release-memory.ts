/**
 * Giving back to the system the memory that the C allocator holds freed. After a burst, glibc keeps
 * inside its heaps nearly all that the decodes, the styles and the encodes freed; only malloc_trim(3)
 * returns those pages, and the small native helper in server/native calls it (npm builds it on
 * install). Without the helper, or off glibc, nothing is released here.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { REPO_ROOT } from './paths';

interface Helper {
  trim(): boolean;
  supported: boolean;
}

// scripts/server-env.sh looks for the same file to choose the allocator settings.
const HELPER_PATH = join(REPO_ROOT, 'server/native/build/Release/malloc_trim.node');

let helper: Helper | null | undefined;

function loaded(): Helper | null {
  if (helper === undefined) {
    try {
      helper = createRequire(import.meta.url)(HELPER_PATH) as Helper;
    } catch {
      helper = null;
    }
  }
  return helper;
}

/** Whether this process runs on glibc, whose heaps keep freed memory until trimmed. */
export function runsOnGlibc(): boolean {
  const report = process.report.getReport() as { header?: { glibcVersionRuntime?: string } };
  return Boolean(report.header?.glibcVersionRuntime);
}

/** Whether freed memory can be given back in this process. */
export function canReleaseMemory(): boolean {
  return loaded()?.supported ?? false;
}

/** Gives freed memory back to the system; true when some was. */
export function releaseMemory(): boolean {
  return loaded()?.trim() ?? false;
}
