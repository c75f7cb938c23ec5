import type { TranslateService } from '../../platform/translate';

/**
 * Screen texts by key, for a page model to hold in a field that its view shows. Each text starts
 * empty and is filled when the translation service delivers it, so a page made before the language
 * file has loaded shows its texts once they arrive, without showing raw keys in between.
 *
 * `target` must be the object the view observes (the model's field, reached through the reactive
 * model), so that the late assignments update the screen.
 */
export function fillTexts<K extends string>(
  translate: TranslateService,
  keys: readonly K[],
  target: Record<K, string>,
): Promise<void> {
  return Promise.all(
    keys.map(async (key) => {
      const text = await translate.get(key);
      if (text.ok) target[key] = text.value;
      else if (!target[key]) {
        const now = translate.instant(key);
        if (now !== key) target[key] = now;
      }
    }),
  ).then(() => undefined);
}

export function emptyTexts<K extends string>(keys: readonly K[]): Record<K, string> {
  return Object.fromEntries(keys.map((k) => [k, ''])) as Record<K, string>;
}
