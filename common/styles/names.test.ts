/*
 * Fails when a style is added, renamed or moved in one list alone.
 */
import { expect, it } from 'vitest';
import { BUILTIN_STYLES } from './index';
import { BUILTIN_STYLE_NAMES } from './names';

it('names the built-in styles, in their order', () => {
  expect(BUILTIN_STYLE_NAMES).toEqual(BUILTIN_STYLES.map((s) => s.name));
});
