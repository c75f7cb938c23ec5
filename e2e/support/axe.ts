import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const { source } = require('axe-core') as { source: string };

/** The rule sets the audit runs: WCAG 2.0, 2.1 and 2.2, levels A and AA. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export interface AxeFinding {
  id: string;
  impact: string;
  targets: string[];
}

/**
 * Runs axe-core on the page as it stands and gives its serious and critical findings, one per rule,
 * with the elements it names (shadow roots joined by " >>> ").
 */
export async function auditPage(page: Page): Promise<AxeFinding[]> {
  // Evaluated by the browser's automation, which the app's Content-Security-Policy lets through, where
  // an inline script tag would be refused.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
  return page.evaluate(async (tags) => {
    interface Result {
      id: string;
      impact?: string | null;
      nodes: Array<{ target: Array<string | string[]> }>;
    }
    const axe = (
      window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Result[] }> } }
    ).axe;
    const { violations } = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        targets: v.nodes.map((n) => n.target.map((t) => (Array.isArray(t) ? t.join(' >>> ') : t)).join(' ')),
      }));
  }, AXE_TAGS);
}
