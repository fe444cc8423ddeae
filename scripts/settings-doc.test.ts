/*
 * Runs `updated` twice over: on the real document, defaults and configuration source, which must
 * come back unchanged, and on the small document below with made-up inputs. `updated` only builds
 * strings, so neither test writes the reference.
 */
import { describe, expect, it } from 'vitest'
import { readInputs, UNDESCRIBED, updated } from './settings-doc'

/**
 * The bar inside the first key's description checks that `parseRows` ends the value at the first
 * separator and keeps the rest whole.
 */
const DOC = `# Settings
<!-- settings-env:start -->
| Variable | Default | |
|---|---|---|
| \`PORT\` | \`8080\` | where it listens |
| \`GONE_VAR\` | — | no longer read |
<!-- settings-env:end -->
<!-- settings-keys:start -->
| Key | Default | |
|---|---|---|
| \`http.bodyTimeoutMs\` | \`10\` | how long a body may be quiet | even with a bar |
| \`removed\` | \`1\` | no longer there |
<!-- settings-keys:end -->
`

describe('the settings reference', () => {
  it('documents every key of the defaults and every variable the configuration reads', () => {
    const { doc, defaults, config } = readInputs()
    const out = updated(doc, defaults, config)
    // Needed beside the text comparison: a row still holding the placeholder is written back
    // unchanged, so the text alone would match.
    expect(out.undescribed).toEqual([])
    // when this fails, run `npx tsx scripts/settings-doc.ts` and describe the new rows
    expect(out.text).toBe(doc)
  })

  it('keeps descriptions, follows the defaults and says which new rows still need words', () => {
    const defaults = { http: { bodyTimeoutMs: 30000, busy: { maxInFlight: 1000 } }, labels: {}, hosts: ['a', 'b'], problem: [{ title: 't' }] }
    // `PORT` is read twice but gets one row; the "dev" fallback is not picked up, so `WECHAT_MODE`
    // shows a dash.
    const config = 'const port = env.PORT; const mode = env.WECHAT_MODE || "dev"; env.PORT'
    const out = updated(DOC, defaults, config)
    expect(out.text).toContain('| `http.bodyTimeoutMs` | `30000` | how long a body may be quiet | even with a bar |')
    expect(out.text).toContain(`| \`http.busy.maxInFlight\` | \`1000\` | ${UNDESCRIBED} |`)
    // maps the operator fills in and lists are one setting each
    expect(out.text).toContain(`| \`labels\` | \`{}\` | ${UNDESCRIBED} |`)
    expect(out.text).toContain(`| \`hosts\` | \`["a","b"]\` | ${UNDESCRIBED} |`)
    expect(out.text).toContain(`| \`problem\` | 1 entry | ${UNDESCRIBED} |`)
    expect(out.text).not.toContain('removed')
    // A variable's default is kept from its old row, unlike a key's.
    expect(out.text).toContain('| `PORT` | `8080` | where it listens |')
    expect(out.text).toContain(`| \`WECHAT_MODE\` | — | ${UNDESCRIBED} |`)
    expect(out.text).not.toContain('GONE_VAR')
    // Keys come before variables, though the document has them the other way round.
    expect(out.undescribed).toEqual(['http.busy.maxInFlight', 'labels', 'hosts', 'problem', 'WECHAT_MODE'])
    // a second pass changes nothing
    expect(updated(out.text, defaults, config).text).toBe(out.text)
  })
})
