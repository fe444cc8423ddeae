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

/** registers the worker once the page has loaded, so that its install does not compete with the first screen */
export function keepAppOffline(): void {
  const container = navigator.serviceWorker
  if (!container || !isSecureContext) return
  const register = () => {
    container.register('sw.js').catch((e) => console.warn('offline: the service worker could not be registered:', e))
  }
  if (document.readyState === 'complete') register()
  else addEventListener('load', register, { once: true })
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
