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
