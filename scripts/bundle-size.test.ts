/*
 * Runs the walk over static imports on a small hand-made manifest.
 */
import { describe, expect, it } from 'vitest';
import { initialChunks } from './bundle-size';

describe('initialChunks', () => {
  it('follows static imports from the entry, not lazy ones, through shared chunks and cycles', () => {
    // The vendor chunk imports the entry back, which would loop without the set of visited keys.
    // The view imports the vendor chunk, but nothing reachable imports the view.
    const manifest = {
      'index.html': { file: 'build/index.js', isEntry: true, imports: ['_vendor.js'] },
      '_vendor.js': { file: 'build/vendor.js', imports: ['_runtime.js', 'index.html'] },
      '_runtime.js': { file: 'build/runtime.js' },
      'src/pages/a/View.vue': { file: 'build/View.js', imports: ['_vendor.js'] },
      '_lazy.js': { file: 'build/lazy.js' },
      'style.css': { file: 'build/style.css' },
    };
    expect(initialChunks(manifest).sort()).toEqual(['build/index.js', 'build/runtime.js', 'build/vendor.js']);
  });
});
