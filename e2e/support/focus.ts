import type { Page } from 'playwright-core';

export interface FocusSeen {
  /** The focused control's accessible name as its markup gives it (aria-label, else its text). */
  name: string;
  /** Whether a ring of at least 2 px marks it: its outline, its ::after frame, or, for a hidden
   * control, the outline of what it shows next to it. */
  ring: boolean;
  /** Whether what carries the ring lies within the screen. */
  onScreen: boolean;
  tag: string;
}

/**
 * What has the keyboard focus, seen through shadow roots up to the element that shows it, once
 * the screen has been drawn after the last key.
 */
export function focusSeen(page: Page): Promise<FocusSeen | null> {
  return page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return null;
    const chain: Element[] = [el];
    for (let node: Node = el; node.getRootNode() instanceof ShadowRoot;) {
      node = (node.getRootNode() as ShadowRoot).host;
      chain.push(node as Element);
    }
    const outlined = (e: Element, pseudo?: string) => {
      const s = getComputedStyle(e, pseudo);
      if (pseudo) return s.content !== 'none' && parseFloat(s.borderTopWidth) >= 2;
      return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
    };
    const next = el.nextElementSibling;
    const carrier: Element | undefined = el.classList.contains('visually-hidden')
      ? next && outlined(next)
        ? next
        : undefined
      : chain.find((e) => outlined(e) || outlined(e, '::after'));
    const outer = chain[chain.length - 1]!;
    const box = (carrier ?? outer).getBoundingClientRect();
    const name =
      outer.getAttribute('aria-label') ?? el.getAttribute('aria-label') ?? outer.textContent?.trim() ?? '';
    return {
      name,
      ring: Boolean(carrier),
      onScreen:
        box.width > 0 && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth,
      tag: outer.tagName.toLowerCase(),
    };
  });
}

/**
 * Presses Tab (Shift+Tab with `back`) until the control named `name` has the focus, and gives every
 * focus seen on the way, the last one included. Fails after `limit` presses.
 */
export async function tabTo(page: Page, name: string, options: { back?: boolean; limit?: number } = {}) {
  const seen: FocusSeen[] = [];
  for (let i = 0; i < (options.limit ?? 40); i++) {
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    const focus = await focusSeen(page);
    if (focus) seen.push(focus);
    if (focus?.name === name) return seen;
  }
  throw new Error(`Tab never reached "${name}"; seen: ${seen.map((f) => f.name).join(', ')}`);
}
