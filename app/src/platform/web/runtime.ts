// The running app: platform name, versions, leaving and coming back.
//
// The browser always runs the build it was served, so there is no update
// package to install: installUpdate fails with 'unsupported' and a message
// saying so, and restart() reloads the page, which fetches the newest build.
// launchApplication can only open web addresses; other actions are logged.
// The launch text comes from the page address: "?launch=<text>" (percent-
// encoded), standing in for the text another app hands over on a phone.
import { VERSION_NAME } from '../../shell/registry'
import { fail, type OsName, type Outcome, type RuntimeService } from '../types'

export function detectOs(userAgent: string, touchPoints = 0): OsName {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  // iPadOS asks for the desktop site and reports itself as a Mac with touch
  if (/Macintosh/i.test(userAgent) && touchPoints > 1) return 'ios'
  return 'android'
}

export class WebRuntime implements RuntimeService {
  readonly os: OsName = detectOs(navigator.userAgent, navigator.maxTouchPoints)
  readonly versionName = VERSION_NAME
  private launchText: string

  constructor() {
    this.launchText = new URLSearchParams(location.search).get('launch') ?? ''
  }

  async getInstalledVersion(): Promise<string> {
    return VERSION_NAME
  }

  async installUpdate(): Promise<Outcome<void>> {
    return fail('unsupported', '浏览器版本无法安装更新包，请刷新页面获取最新版本')
  }

  restart(): void {
    location.reload()
  }

  openURL(url: string): void {
    window.open(url, '_blank', 'noopener')
  }

  launchApplication(action: string): void {
    if (/^https?:\/\//i.test(action)) this.openURL(action)
    else console.info(`runtime: the browser cannot launch the application action "${action}"`)
  }

  getLaunchText(): string {
    return this.launchText
  }

  clearLaunchText(): void {
    if (!this.launchText) return
    this.launchText = ''
    const url = new URL(location.href)
    url.searchParams.delete('launch')
    history.replaceState(history.state, '', url)
  }

  onForeground(listener: () => void): () => void {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener()
    }
    document.addEventListener('visibilitychange', onChange)
    return () => document.removeEventListener('visibilitychange', onChange)
  }

  onBackground(listener: () => void): () => void {
    const onChange = () => {
      if (document.visibilityState === 'hidden') listener()
    }
    document.addEventListener('visibilitychange', onChange)
    return () => document.removeEventListener('visibilitychange', onChange)
  }
}
