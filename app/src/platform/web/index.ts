// The browser adapter: every service of the Platform port, built for one
// page load. `ui` is the state the Vue frame draws for the adapter (toasts,
// dialogs, the previewer, …); pass an observe hook that makes it reactive.
import type { Platform } from '../types'
import { WebAlbum } from './album'
import { WebCanvas } from './canvas'
import { WebClipboard } from './clipboard'
import { WebClock } from './clock'
import { WebCloud } from './cloud'
import type { EarlyRequests } from './early'
import { WebFiles } from './files'
import { WebFrame } from './frame'
import { WebMedia } from './media'
import { WebNetwork } from './network'
import { WebRuntime } from './runtime'
import { WebScreen } from './screen'
import { WebStorage } from './storage'
import { FileStore } from './store'
import { createUiState, type UiState } from './ui'
import { AddressResolver } from './urls'
import { WebWeChat } from './wechat'

/** what the adapter needs of the app's settings */
export interface WebOptions {
  /** hosts whose "https://" addresses are loaded over plain http */
  plainHttpHosts: string[]
  /** the service's development WeChat stand-in is on */
  devWeChat: boolean
  /** the main API host, which also answers the cloud functions */
  apiHost: string
}

/** makes the adapter's UI state observable for a view layer (Vue's reactive) */
export type Observe = <T extends object>(state: T) => T

export interface WebPlatform {
  platform: Platform
  ui: UiState
  store: FileStore
}

/** temporary files older than this are removed at start, as a phone clears its cache */
const TEMP_LIFETIME_MS = 24 * 3600 * 1000

/** `early`: the start-up request index.html may have sent already (early.ts) */
export function createWebPlatform(settings: WebOptions, observe: Observe = (s) => s, early?: EarlyRequests): WebPlatform {
  const ui = observe(createUiState())
  const addresses = new AddressResolver(settings.plainHttpHosts)
  const store = new FileStore()
  const network = new WebNetwork(store, addresses, early)
  const screen = new WebScreen(ui)
  const clipboard = new WebClipboard()
  const files = new WebFiles(store, addresses, ui)
  const platform: Platform = {
    storage: webStorage(localStorage, addresses, early),
    network,
    screen,
    clipboard,
    album: new WebAlbum(store, addresses),
    media: new WebMedia(store, network, ui),
    files,
    canvas: new WebCanvas(store, files),
    frame: new WebFrame(ui),
    runtime: new WebRuntime(store),
    wechat: new WebWeChat(network, screen, clipboard, { devWeChat: settings.devWeChat, apiHost: settings.apiHost }),
    cloud: new WebCloud(network, settings.apiHost),
    clock: new WebClock(),
  }
  void sweepTemporaries(store)
  return { platform, ui, store }
}

/** The app's storage; a session that ends or changes is noted at once for the next start, not with the next request. */
export function webStorage(area: Storage, addresses: AddressResolver, early?: EarlyRequests): WebStorage {
  return new WebStorage(area, (key) => key === 'token' && early?.refresh((u) => addresses.resolve(u)))
}

async function sweepTemporaries(store: FileStore): Promise<void> {
  try {
    const cutoff = Date.now() - TEMP_LIFETIME_MS
    for (const f of await store.list('_tmp')) if (f.lastModified < cutoff) await store.remove(f.path)
  } catch (e) {
    console.warn('files: old temporary files could not be removed', e)
  }
}
