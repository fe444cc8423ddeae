// Small operations several screens share: the link history, link detection
// and extraction, fresh file names in the documents folder, Base64 pictures
// written to files, and the service's image check.
import type { App } from './app'
import { codeOf, type Envelope } from './client'
import { DEFAULT_TIMEOUT_MS } from '../platform/types'
import type { HistoryEntry } from './store'

export const HISTORY_LIMIT = 30
/** attempts of Rename before it gives up with code 0 */
export const RENAME_ATTEMPTS = 5

/** a text holds a link when this matches anywhere (lower-case hosts only) */
export const URL_TEST =
  /((https|http|ftp|rtsp|mms)?:\/\/)(([0-9a-z_!~*'().&=+$%-]+: )?[0-9a-z_!~*'().&=+$%-]+@)?(([0-9]{1,3}\.){3}[0-9]{1,3}|([0-9a-z_!~*'()-]+\.)*([0-9a-z][0-9a-z-]{0,61})?[0-9a-z]\.[a-z]{2,6})(:[0-9]{1,4})?((\/?)|(\/[0-9a-z_!~*'().;?:@&=+$,%#-]+)+\/?)/

/** takes the first link out of a text */
export const LINK_PATTERN = /(https?|http|ftp|file):\/\/[-A-Za-z0-9+&@#/%?=~_|!:,.;]+[-A-Za-z0-9+&@#/%=~_|]/

export function isURL(text: string): boolean {
  return typeof text === 'string' && URL_TEST.test(text)
}

export function extractLink(text: string): string | null {
  if (typeof text !== 'string') return null
  return LINK_PATTERN.exec(text)?.[0] ?? null
}

/** what every caller does: a text counts as holding a link only if it passes isURL and yields one */
export function linkIn(text: string): string | null {
  return isURL(text) ? extractLink(text) : null
}

/** local calendar date, year-month-day without leading zeros */
export function localDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

/** records a parsed text at the front of the link history (at most 30, no duplicates) */
export function addHistory(app: App, text: string): void {
  const kept = app.store.history.slice(0, HISTORY_LIMIT - 1).filter((e) => e.data !== text)
  const entry: HistoryEntry = { data: text, time: localDate(app.platform.clock.now()) }
  app.store.set('history_link', [entry, ...kept])
}

export type RenameResult = { code: 1; data: string } | { code: 0 }

/** moves a file to the top of the documents folder under a fresh name ending in `ext` */
export function Rename(app: App, path: string, ext: string, done: (res: RenameResult) => void): void {
  const { files, clock, screen } = app.platform
  const finish = (res: RenameResult) => guarded(app, () => done(res))
  const attempt = async (): Promise<void> => {
    for (let i = 0; i < RENAME_ATTEMPTS; i++) {
      const docs = await files.openDocuments()
      const source = docs.ok ? await files.resolve(path) : docs
      if (!source.ok) {
        finish({ code: 0 })
        screen.showToast({ title: source.error.message || source.error.kind, icon: 'none' })
        return
      }
      // the sum of the two numbers, not the two side by side
      const name = String(clock.now() + clock.randomInt(1, 10)) + ext
      const moved = await files.moveToDocuments(source.value.path, name)
      if (moved.ok) return finish({ code: 1, data: moved.value.path })
    }
    finish({ code: 0 })
  }
  attempt().catch((e) => {
    app.reportError(e)
    finish({ code: 0 })
  })
}

/** writes a data-URL picture as "_doc/" + ms + digit + ".png"; `done` gets that path */
export function base64src(app: App, dataUrl: string, done: (path: string) => void, fail?: () => void): void {
  const { files, clock } = app.platform
  // the two numbers side by side, so the name is one character longer than Rename's
  const path = '_doc/' + String(clock.now()) + String(clock.randomInt(1, 10)) + '.png'
  files
    .writeBase64Png(typeof dataUrl === 'string' ? dataUrl : '', path)
    .then((r) => guarded(app, () => (r.ok ? done(path) : fail?.())))
    .catch((e) => app.reportError(e))
}

/** uploads a photo to the image check; `done` gets the parsed reply when the photo passes */
export function checkImg(app: App, path: string, done: (res: Record<string, unknown>) => void): void {
  const { network, screen } = app.platform
  const blockingToast = (title: string) => screen.showToast({ title, icon: 'none', mask: true })
  screen.showLoading({ title: '检测图片', mask: true })
  const task = network.upload({
    url: app.addr.imgCheck,
    filePath: path,
    fileField: 'content',
    formData: { type: 'imgCheck' },
    timeout: DEFAULT_TIMEOUT_MS,
  })
  task.result
    .then((r) => {
      if (!r.ok) return blockingToast('请求出错！')
      screen.hideLoading()
      const res = jsonRecord(r.value.body)
      // a body that is not a JSON record is as useless as a failed upload
      if (!res) return blockingToast('请求出错！')
      if (codeOf(res) === '1') return guarded(app, () => done(res))
      // a refusal without a message has nothing to put before ",请重新上传"
      const msg = typeof res.msg === 'string' ? res.msg : ''
      blockingToast(msg ? msg + ',请重新上传' : '请求出错！')
    })
    .catch((e) => app.reportError(e))
}

function jsonRecord(body: string): Envelope | null {
  try {
    const v: unknown = JSON.parse(body)
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Envelope) : null
  } catch {
    return null
  }
}

function guarded(app: App, fn: () => void): void {
  try {
    fn()
  } catch (e) {
    app.reportError(e)
  }
}
