// The app in the browser: settings, the browser adapter, the app shell and
// the Vue frame.
import { createApp, markRaw, reactive } from 'vue'
import Frame from './frame/Frame.vue'
import './frame/frame.css'
import { needsPrivacyPrompt } from './frame/privacy'
import { loadPageView } from './frame/views'
import { createWebPlatform } from './platform/web'
import { EarlyRequests, type EarlyRequest } from './platform/web/early'
import { keepAppOffline } from './platform/web/offline'
import { keptSettings, loadSettings } from './platform/web/settings'
import { createScreens } from './screens'
import { App } from './shell/app'
import { safeDecode } from './shell/decode'
import type { Observe } from './shell/observe'
import { ENTRY_PAGE } from './shell/registry'
import { parseAddress } from './shell/router'
import { mergeSettings } from './shell/settings'

// nothing may fail silently: a promise nobody handled is at least logged
window.addEventListener('unhandledrejection', (e) => console.error('unhandled promise rejection:', e.reason))
window.addEventListener('error', (e) => console.error('uncaught error:', e.error ?? e.message))

const observe: Observe = Object.assign(<T extends object>(state: T) => reactive(state) as T, {
  raw: <T extends object>(value: T) => markRaw(value),
})

/** the entry page's load parameters: the page address's own, as they stand */
function entryQuery(): Record<string, string> {
  const { query } = parseAddress('?' + location.search.slice(1))
  delete query.launch
  return query
}

/** "#/pages/user/share/share" opens that page above the entry page (links, tests) */
function deepLink(): string | null {
  const hash = safeDecode(location.hash.slice(1))
  if (!/^\/pages\//.test(hash)) return null
  history.replaceState(history.state, '', location.pathname + location.search)
  return hash
}

/** the request for settings.json that index.html started (or one started now), taken once */
function settingsFile(): Promise<Response> {
  const w = window as unknown as { qySettings?: Promise<Response> }
  const early = w.qySettings
  delete w.qySettings
  return early ?? fetch('settings.json', { cache: 'no-store' })
}

function storage(): Storage | undefined {
  try {
    return localStorage
  } catch {
    return undefined
  }
}

/** the start-up request that index.html sent from the note of the last start (early.ts), taken once */
function earlyRequest(): EarlyRequest | undefined {
  const w = window as unknown as { qyEarly?: EarlyRequest }
  const sent = w.qyEarly
  delete w.qyEarly
  return sent
}

async function boot() {
  // a page's module loads with its view; the entry page's beside the settings
  const screens = createScreens({ alongside: (route) => loadPageView(route) })
  // a later start takes the settings kept from the last one, and starts again if the file has changed since
  const file = keptSettings(settingsFile(), storage())
  void file.changed.then((changed) => {
    if (!changed) return
    console.info('settings: settings.json has changed since the last start; starting again with it')
    location.reload()
  })
  const [settings] = await Promise.all([loadSettings(location.origin, mergeSettings, file.read), screens.load(ENTRY_PAGE)])
  const early = new EarlyRequests({ sent: earlyRequest(), area: storage() })
  const web = createWebPlatform(settings, observe, early)
  const prompting = needsPrivacyPrompt(web.platform.runtime.os)
  // nothing goes out before the prompt is answered, at the next start either
  if (prompting) early.forget()
  const app = new App({ platform: web.platform, settings, catalog: screens, observe, readyMode: 'view' })
  // the entry page's start-up asks for the app's configuration first, and the first screen waits on its answer
  early.follow(() => app.client.prepare(app.globalData.apiurl + '/api/onGetConfig', {}))
  let started = false
  const start = () => {
    if (started) return
    started = true
    app.start(entryQuery())
    const link = deepLink()
    if (link) app.nav.navigateTo(link)
  }
  // Without a prompt to answer first, the app starts before the frame is drawn: the entry page's
  // start-up requests go out (a task later) and travel while the frame mounts, instead of after
  // it; the frame's own start, once mounted, finds the app running. An early answer that is at
  // hand is taken in first, so that the first drawing already shows what it brings.
  if (!prompting) {
    start()
    await new Promise((r) => setTimeout(r, 0))
    await early.settled(30)
  }
  createApp(Frame, { app, ui: web.ui, start }).mount('#app')
  // a handle for the console and the end-to-end tests
  ;(window as unknown as { qingyu: unknown }).qingyu = { app, ui: web.ui, store: web.store }
  if (import.meta.env.PROD) keepAppOffline()
}

boot().catch((e) => {
  console.error('the app could not start', e)
  const el = document.getElementById('app')
  if (el) el.innerHTML = '<div class="qy-boot"><p>青屿去水印</p><small>启动失败，请刷新页面重试</small></div>'
})
