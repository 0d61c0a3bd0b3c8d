import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * A finding the app's given look fixes, so the audit accepts it: the axe rule,
 * the elements it may be found on (a CSS selector), and why it stays.
 */
export interface AllowedFinding {
  rule: string;
  selector: string;
  reason: string;
}

// Rules below "serious" that the app keeps to all the same: every piece of
// content lies inside a landmark, so a screen reader's landmark list covers it.
const HELD_MODERATE_RULES = new Set(['region']);

/**
 * Runs axe on what the page shows now and fails on every serious or critical
 * finding, and on content outside every landmark, apart from the allowed ones.
 * Call it once the screen has settled (its data shown, no dialog sliding in).
 */
export async function expectNoSeriousA11yFindings(page: Page, allowed: readonly AllowedFinding[] = []): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: string[] = [];
  for (const violation of results.violations) {
    const held =
      violation.impact === 'serious' || violation.impact === 'critical' || HELD_MODERATE_RULES.has(violation.id);
    if (!held) continue;
    const selectors = allowed.filter((a) => a.rule === violation.id).map((a) => a.selector);
    for (const node of violation.nodes) {
      // The last part of an axe target is the element itself, within its document or shadow root.
      const target = String(node.target[node.target.length - 1]);
      const accepted =
        selectors.length > 0 &&
        (await page.evaluate(
          ([t, list]) => {
            const el = document.querySelector(t);
            return el !== null && list.some((s) => el.matches(s));
          },
          [target, selectors] as const,
        ));
      if (!accepted) {
        findings.push(`${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`);
      }
    }
  }
  expect(findings, 'accessibility findings').toEqual([]);
}
