// The operator's settings file of the run's service (settings.json in its
// DATA_DIR), which the service reads again when it changes. A scenario lays
// its values over the file and puts the file back afterwards.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { inject } from 'vitest'
import { baseURL } from './app'

const FILE = join(inject('dataDir'), 'settings.json')

type Tree = Record<string, unknown>
const isTree = (v: unknown): v is Tree => typeof v === 'object' && v !== null && !Array.isArray(v)

function lay(base: Tree, over: Tree): Tree {
  const out: Tree = { ...base }
  for (const [k, v] of Object.entries(over)) out[k] = isTree(v) && isTree(out[k]) ? lay(out[k] as Tree, v) : v
  return out
}

/** the start-up configuration the service answers now */
export async function startConfig(): Promise<Tree> {
  const res = await fetch(new URL('bian/public/index.php/water/api/onGetConfig', baseURL), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: 'len=0&v=2.2.8&platform=ios',
  })
  return ((await res.json()) as { data: Tree }).data
}

/**
 * Lays `values` over the settings file, waits until the service answers with
 * them (`until` says when), and resolves with the function that restores the
 * file and waits until the service answers as it did before.
 */
export async function withServiceSettings(values: Tree, until: (config: Tree) => boolean): Promise<() => Promise<void>> {
  const before = existsSync(FILE) ? readFileSync(FILE, 'utf8') : null
  const answered = JSON.stringify(await startConfig())
  writeFileSync(FILE, JSON.stringify(lay(before ? (JSON.parse(before) as Tree) : {}, values), null, 2))
  await waitFor(until)
  return async () => {
    if (before === null) rmSync(FILE, { force: true })
    else writeFileSync(FILE, before)
    await waitFor((c) => JSON.stringify(c) === answered)
  }
}

async function waitFor(until: (config: Tree) => boolean): Promise<void> {
  const deadline = Date.now() + 10_000
  for (;;) {
    if (until(await startConfig())) return
    if (Date.now() > deadline) throw new Error('the service did not take the new settings')
    await new Promise((r) => setTimeout(r, 200))
  }
}
