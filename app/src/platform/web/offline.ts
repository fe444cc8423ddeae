// The app kept on the phone: the service worker (sw.ts) holds the app shell
// and the first screen's files, so a later visit starts without the network.
// A browser without service workers, or a page that is not in a secure
// context (a plain-http LAN address), loads everything from the network.
//
// The shell it serves is the build it was installed with. A newer deployed
// build installs its own worker in the background, which waits; restarting
// into an update (reloadIntoDeployedBuild) lets it take over first, and when
// that cannot happen the worker is dropped, so the reload always gets the
// deployed build from the service.

/** how long the page's requests must have been quiet before the worker is installed */
const QUIET_MS = 1000
/** and the longest it waits for that, from the page's load */
const LATEST_MS = 10_000

/**
 * Registers the worker once the page has loaded and its start-up requests
 * are answered: its install fetches the whole build, which on a phone network
 * would hold up the first screen's own requests.
 */
export function keepAppOffline(): void {
  const container = navigator.serviceWorker
  if (!container || !isSecureContext) return
  const register = () => {
    container.register('sw.js').catch((e) => console.warn('offline: the service worker could not be registered:', e))
  }
  const loaded = () => void quiet().then(register)
  if (document.readyState === 'complete') loaded()
  else addEventListener('load', loaded, { once: true })
}

/** resolves once no request of the page has ended for QUIET_MS, or after LATEST_MS */
function quiet(): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const done = () => {
      observer?.disconnect()
      clearTimeout(timer)
      clearTimeout(latest)
      resolve()
    }
    const again = () => {
      clearTimeout(timer)
      timer = setTimeout(done, QUIET_MS)
    }
    const observer = typeof PerformanceObserver === 'function' ? new PerformanceObserver(again) : undefined
    observer?.observe({ type: 'resource' })
    const latest = setTimeout(done, LATEST_MS)
    again()
  })
}

/** how long a newer worker may take to install and take over before it is given up */
const TAKEOVER_MS = 20_000

/** reloads the page into the build the service has deployed */
export async function reloadIntoDeployedBuild(): Promise<void> {
  const container = navigator.serviceWorker
  const registration = container ? await container.getRegistration().catch(() => undefined) : undefined
  if (container && registration) {
    try {
      await registration.update()
      const next = registration.installing ?? registration.waiting
      if (next && !(await takeOver(container, next))) await registration.unregister()
    } catch (e) {
      console.warn('offline: no newer service worker could be installed; reloading from the network:', e)
      await registration.unregister().catch(() => false)
    }
  }
  location.reload()
}

/** asks a newer worker to take over once installed; true when it controls the page */
function takeOver(container: ServiceWorkerContainer, next: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer)
      container.removeEventListener('controllerchange', changed)
      next.removeEventListener('statechange', state)
      resolve(ok)
    }
    const changed = () => done(container.controller === next)
    const state = () => {
      if (next.state === 'installed') next.postMessage('skip-waiting')
      else if (next.state === 'redundant') done(false)
      else if (next.state === 'activated' && container.controller === next) done(true)
    }
    const timer = setTimeout(() => done(false), TAKEOVER_MS)
    container.addEventListener('controllerchange', changed)
    next.addEventListener('statechange', state)
    state()
  })
}
