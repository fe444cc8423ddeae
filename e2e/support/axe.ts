// axe-core over what the phone shows now: the serious and critical violations,
// one line each ("rule-id selector: what is wrong"), so a failing scenario
// says where to look.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { TAB_SELECTED_COLOR } from '../../app/src/shell/tabbar'

/**
 * The selected tab's label is drawn in the tab bar's configured colour
 * (TAB_SELECTED_COLOR, 3.25:1 on the bar's white), which the app's settings
 * fix for the phone's own tab bar; that one finding is known and left out, so
 * that anything else shows.
 */
const known = (rule: string, target: string, summary: string) =>
  rule === 'color-contrast' && target.includes('.qy-tabbar-text') && summary.includes(`foreground color: ${TAB_SELECTED_COLOR.toLowerCase()}`)

export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => ({ rule: v.id, target: n.target.join(' '), summary: n.failureSummary?.split('\n')[1]?.trim() ?? v.help })),
    )
    .filter((f) => !known(f.rule, f.target, f.summary))
    .map((f) => `${f.rule} ${f.target}: ${f.summary}`)
}
