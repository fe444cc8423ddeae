// The settings reference (docs/settings.md) kept in step with the code: one
// row for every key of service/config/defaults.json, with its default, and
// one for every environment variable service/src/config.ts reads. The
// descriptions are written by hand in the document itself; this script keeps
// them, adds a row for a new key and drops the row of a key that is gone.
//
//   npx tsx scripts/settings-doc.ts          rewrites the tables
//   npx tsx scripts/settings-doc.ts --check  says what is missing or stale, exit 1
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
export const DOC = join(ROOT, 'docs', 'settings.md')
const DEFAULTS = join(ROOT, 'service', 'config', 'defaults.json')
const CONFIG = join(ROOT, 'service', 'src', 'config.ts')

/** what a new row says until someone describes it */
export const UNDESCRIBED = '(not described yet)'

const KEYS_START = '<!-- settings-keys:start -->'
const KEYS_END = '<!-- settings-keys:end -->'
const ENV_START = '<!-- settings-env:start -->'
const ENV_END = '<!-- settings-env:end -->'

export interface Row {
  name: string
  value: string
  description: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Every settable key as a dotted path with its default. An object with keys
 * is walked into; lists and empty objects (maps the operator fills in) are
 * one setting each, as the settings file replaces them whole.
 */
export function settingKeys(defaults: unknown, prefix = ''): Array<{ name: string; value: string }> {
  const out: Array<{ name: string; value: string }> = []
  for (const [key, value] of Object.entries(defaults as Record<string, unknown>)) {
    const name = prefix ? `${prefix}.${key}` : key
    if (isRecord(value) && Object.keys(value).length > 0) out.push(...settingKeys(value, name))
    else out.push({ name, value: shown(value) })
  }
  return out
}

function shown(value: unknown): string {
  if (Array.isArray(value)) return value.length === 0 ? '`[]`' : value.every((v) => typeof v !== 'object') ? `\`${JSON.stringify(value)}\`` : `${value.length} ${value.length === 1 ? 'entry' : 'entries'}`
  if (value === '') return '""'
  return `\`${JSON.stringify(value)}\``
}

/** the environment variables config.ts reads, in the order it first reads them */
export function environmentNames(source: string): string[] {
  return [...new Set([...source.matchAll(/\benv\.([A-Z][A-Z0-9_]*)/g)].map((m) => m[1]))]
}

function section(doc: string, start: string, end: string): { before: string; body: string; after: string } {
  const a = doc.indexOf(start)
  const b = doc.indexOf(end)
  if (a < 0 || b < a) throw new Error(`${DOC}: the markers ${start} … ${end} are missing`)
  return { before: doc.slice(0, a + start.length), body: doc.slice(a + start.length, b), after: doc.slice(b) }
}

/** the rows of a table written by this script: | `name` | value | description | */
export function parseRows(body: string): Map<string, Row> {
  const rows = new Map<string, Row>()
  for (const line of body.split('\n')) {
    const m = /^\| `([^`]+)` \| (.*?) \| (.*) \|$/.exec(line.trim())
    if (m) rows.set(m[1], { name: m[1], value: m[2], description: m[3] })
  }
  return rows
}

function table(header: [string, string], rows: Row[]): string {
  const lines = [`| ${header[0]} | ${header[1]} | |`, '|---|---|---|', ...rows.map((r) => `| \`${r.name}\` | ${r.value} | ${r.description} |`)]
  return `\n${lines.join('\n')}\n`
}

export interface Outcome {
  text: string
  /** keys and variables without a description */
  undescribed: string[]
}

/** the document with both tables brought up to date */
export function updated(doc: string, defaults: unknown, configSource: string): Outcome {
  const undescribed: string[] = []
  const keys = section(doc, KEYS_START, KEYS_END)
  const known = parseRows(keys.body)
  const keyRows = settingKeys(defaults).map(({ name, value }) => {
    const description = known.get(name)?.description ?? UNDESCRIBED
    if (description === UNDESCRIBED) undescribed.push(name)
    return { name, value, description }
  })
  let text = keys.before + table(['Key', 'Default'], keyRows) + keys.after

  const env = section(text, ENV_START, ENV_END)
  const knownEnv = parseRows(env.body)
  const envRows = environmentNames(configSource).map((name) => {
    const row = knownEnv.get(name)
    const description = row?.description ?? UNDESCRIBED
    if (description === UNDESCRIBED) undescribed.push(name)
    return { name, value: row?.value ?? '—', description }
  })
  text = env.before + table(['Variable', 'Default'], envRows) + env.after
  return { text, undescribed }
}

export function readInputs(): { doc: string; defaults: unknown; config: string } {
  return { doc: readFileSync(DOC, 'utf8'), defaults: JSON.parse(readFileSync(DEFAULTS, 'utf8')), config: readFileSync(CONFIG, 'utf8') }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { doc, defaults, config } = readInputs()
  const out = updated(doc, defaults, config)
  if (process.argv.includes('--check')) {
    const stale = out.text !== doc
    if (stale) console.error('docs/settings.md: its tables differ from the settings in the code; run npx tsx scripts/settings-doc.ts')
    if (out.undescribed.length) console.error(`docs/settings.md: not described yet: ${out.undescribed.join(', ')}`)
    process.exit(stale || out.undescribed.length ? 1 : 0)
  }
  writeFileSync(DOC, out.text)
  console.log(`docs/settings.md: tables written${out.undescribed.length ? `; describe ${out.undescribed.join(', ')}` : ''}`)
}
