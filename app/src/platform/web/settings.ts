// Loads settings.json from beside index.html. A missing, unreadable or
// malformed file leaves the defaults in force (every host = the page's own
// origin) and says why on the console; the app always starts. What the
// settings are is the app's business: it passes in how to merge the file.

/** the settings record made from the page's origin and the file's content (undefined when unreadable) */
export type MergeSettings<S> = (origin: string, raw: unknown) => { settings: S; problems: string[] }

export async function loadSettings<S>(
  origin: string,
  merge: MergeSettings<S>,
  fetcher: (url: string) => Promise<Response> = (url) => fetch(url, { cache: 'no-store' }),
  log: Pick<Console, 'warn'> = console,
): Promise<S> {
  let raw: unknown
  try {
    const res = await fetcher('settings.json')
    if (!res.ok) {
      log.warn(`settings: settings.json answered ${res.status}; using the defaults`)
    } else {
      const text = await res.text()
      try {
        raw = JSON.parse(text)
      } catch (e) {
        log.warn(`settings: settings.json is not valid JSON (${e instanceof Error ? e.message : e}); using the defaults`)
      }
    }
  } catch (e) {
    log.warn(`settings: settings.json could not be loaded (${e instanceof Error ? e.message : e}); using the defaults`)
  }
  const { settings, problems } = merge(origin, raw)
  for (const p of problems) log.warn(`settings: ${p}`)
  return settings
}

/** where the last settings.json answer is kept */
export const SETTINGS_KEY = 'qy:settings'

interface KeptAnswer {
  status: number
  body: string
}

export interface KeptSettings {
  /** the fetcher for loadSettings: the kept answer at once when there is one, else the file's */
  read: (url: string) => Promise<Response>
  /** true once the file turned out different from the answer the app started with (it is then kept) */
  changed: Promise<boolean>
}

/**
 * settings.json kept from the last start: a later start reads the kept
 * answer at once instead of waiting a round trip for the file, which is
 * asked for all the same. When the file's answer differs from the kept one,
 * it is kept instead and `changed` says so, for the app to start again with
 * it (the settings are read once, at start). When the file cannot be fetched
 * the kept answer stands. Without storage, the file is read as it comes.
 */
export function keptSettings(fresh: Promise<Response>, area: Pick<Storage, 'getItem' | 'setItem'> | undefined): KeptSettings {
  let kept: string | null = null
  try {
    kept = area?.getItem(SETTINGS_KEY) ?? null
  } catch {
    kept = null
  }
  const answer = fresh.then(async (res): Promise<KeptAnswer> => ({ status: res.status, body: await res.text() }))
  const replay = (a: KeptAnswer) => new Response(a.body, { status: a.status, headers: { 'content-type': 'application/json' } })
  const changed = answer.then(
    (a) => {
      const text = JSON.stringify(a)
      if (text === kept) return false
      try {
        area?.setItem(SETTINGS_KEY, text)
      } catch {
        return false
      }
      return kept !== null
    },
    () => false,
  )
  let start: KeptAnswer | null = null
  try {
    const parsed = kept === null ? null : (JSON.parse(kept) as KeptAnswer)
    if (parsed && typeof parsed.status === 'number' && parsed.status >= 200 && parsed.status <= 599 && typeof parsed.body === 'string') start = parsed
  } catch {
    start = null
  }
  if (!start) kept = null
  const first = start
  return { read: first ? async () => replay(first) : () => answer.then(replay), changed }
}
