// axe-core over what the phone shows now: the serious and critical violations,
// one line each ("rule-id selector: what is wrong"), so a failing scenario
// says where to look.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { TAB_SELECTED_COLOR } from '../../app/src/shell/tabbar'

/**
 * Two colours are the app's configuration for what the phone itself draws,
 * and fall short of 4.5:1 on white: the selected tab's label
 * (TAB_SELECTED_COLOR, 3.25:1) and the privacy prompt's "同意" (#4e92df,
 * 3.4:1). Those two findings are known and left out, so anything else shows.
 */
const CONFIGURED = [
  { target: '.qy-tabbar-text', color: TAB_SELECTED_COLOR.toLowerCase() },
  { target: '.qy-privacy-accept', color: '#4e92df' },
]
const known = (rule: string, target: string, summary: string) =>
  rule === 'color-contrast' && CONFIGURED.some((c) => target.includes(c.target) && summary.includes(`foreground color: ${c.color}`))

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
