// The web page viewer: one page of the content host (help, agreements, the
// group page…) in an embedded view. An address the view cannot show — outside
// the content host, or a page that refuses to be embedded — opens through the
// platform instead, and the screen says so.
import { Page, type Query } from '../../shell/page'

export interface UrlData {
  url: string
  /** what the screen says instead of the page; "" while the page is shown */
  notice: string
}

export const OPENED_OUTSIDE = '该页面已在浏览器中打开'
export const BAD_ADDRESS = '页面地址无效，无法打开'

/** scheme, host and port, lower-cased; "" for an address that is not http(s) */
function originOf(address: string): string {
  return /^(https?:\/\/[^/?#]+)/i.exec(address.trim())?.[1].toLowerCase() ?? ''
}

/**
 * The address as the caller wrote it after "url=": callers append it
 * unencoded, so its own "&…" parameters arrive as further parameters.
 */
export function pageAddress(query: Query): string {
  const rest = Object.entries(query)
    .filter(([k]) => k !== 'url')
    .map(([k, v]) => '&' + k + '=' + v)
    .join('')
  return (query.url ?? '') + rest
}

export default class UrlPage extends Page<UrlData> {
  data: UrlData = { url: '', notice: '' }

  override onLoad(query: Query): void {
    const url = pageAddress(query)
    if (originOf(url) === '') {
      this.setData({ url: '', notice: BAD_ADDRESS })
      return
    }
    this.setData({ url })
    if (originOf(url) !== originOf(this.app.settings.contentHost)) this.openOutside()
  }

  /** the embedded view reports that the page would not be shown in it */
  onFrameRefused(): void {
    if (this.data.url && !this.data.notice) this.openOutside()
  }

  /** "在浏览器中打开" of the notice, again */
  openOutside(): void {
    this.platform.runtime.openURL(this.data.url)
    this.setData({ notice: OPENED_OUTSIDE })
  }
}
