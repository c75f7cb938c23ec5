/**
 * Run after `cap sync`: the web build copied into the native projects must hold no precompressed
 * copies (.br, .gz). The native shell serves its files itself and would only carry them as dead
 * weight. Exits with 1, naming them, when there are any.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { compressedCopies } from './precompress';

const COPIES = ['android/app/src/main/assets/public', 'ios/App/App/public'];

let found = 0;
for (const folder of COPIES) {
  const dir = resolve(import.meta.dirname, '..', folder);
  if (!existsSync(dir)) continue;
  const copies = await compressedCopies(dir);
  found += copies.length;
  if (copies.length) console.error(`${folder} holds precompressed copies: ${copies.join(', ')}`);
}
if (found) process.exit(1);
console.log('The native projects hold the web build without precompressed copies.');
