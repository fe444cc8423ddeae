// The running app: platform name, versions, leaving and coming back.
//
// The browser always runs the build it was served. Its update package is the
// deployed build's version manifest (version.json): installUpdate accepts it
// when it names a newer version than the running one, and restart() reloads
// the page into that newer build (its service worker takes over first: offline.ts).
// launchApplication can only open web addresses; other actions are logged.
// The launch text comes from the page address: "?launch=<text>" (percent-
// encoded), standing in for the text another app hands over on a phone. It is
// taken out of the address at once, so that it stays in no history entry (it
// may carry a login token) and a reload does not hand it over again.
// The version is the one package.json names when the build runs, so raising it
// there is all a release needs: the app then reports it and takes no older update.
import { version as BUILD_VERSION } from '../../../../package.json'
import { fail, ok, type OsName, type Outcome, type RuntimeService } from '../types'
import { reloadIntoDeployedBuild } from './offline'
import type { FileStore } from './store'
import { checkPackage } from './update'

export function detectOs(userAgent: string, touchPoints = 0): OsName {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  // iPadOS asks for the desktop site and reports itself as a Mac with touch
  if (/Macintosh/i.test(userAgent) && touchPoints > 1) return 'ios'
  return 'android'
}

export class WebRuntime implements RuntimeService {
  readonly os: OsName = detectOs(navigator.userAgent, navigator.maxTouchPoints)
  readonly versionName = BUILD_VERSION
  private launchText: string

  constructor(private readonly store: FileStore) {
    this.launchText = new URLSearchParams(location.search).get('launch') ?? ''
    // the other parameters stay exactly as they stood: the entry page reads them unencoded
    const pairs = location.search.slice(1).split('&').filter((p) => p !== '')
    const rest = pairs.filter((p) => p !== 'launch' && !p.startsWith('launch='))
    if (rest.length !== pairs.length) {
      history.replaceState(history.state, '', location.pathname + (rest.length ? '?' + rest.join('&') : '') + location.hash)
    }
  }

  async getInstalledVersion(): Promise<string> {
    return BUILD_VERSION
  }

  async installUpdate(path: string): Promise<Outcome<void>> {
    const file = await this.store.read(path)
    if (!file) return fail('not-found', '安装包不存在')
    const checked = checkPackage(await file.text(), BUILD_VERSION)
    return checked.ok ? ok(undefined) : fail('refused', checked.message)
  }

  restart(): void {
    void reloadIntoDeployedBuild()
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
    this.launchText = ''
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
