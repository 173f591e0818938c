// Accessibility checks with axe-core: what a screen reader and a low-vision user meet in a state
// of the app, as the WCAG 2.1 A and AA rules (and axe's best practices) see it.

import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'

const RULE_SETS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']

/**
 * The serious and critical violations in what the page shows now, one line per element: the rule,
 * where, and what to fix. Empty when the state passes.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Transitions settle first: axe reads colours as drawn, and a half-faded page fails contrast.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'))
  const { violations } = await new AxeBuilder({ page }).withTags(RULE_SETS).analyze()
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? violation.help}`),
    )
}
