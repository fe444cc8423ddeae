// The app's service worker (built into sw.js beside index.html, with the list
// of the build's files). It keeps the app shell, the first screen's pictures
// and all of the build's code from the install on, so that a later visit
// draws the home screen without waiting on the network and can open every
// screen of its build even once the service has a newer one; other pictures
// it keeps the first time they are fetched. Nothing else passes through it:
// settings, version.json, the service's paths and every other page go to the
// network as they would without it.
//
// Each build has a cache of its own. A file whose name carries no hash of its
// content is kept only when its bytes match the build's list, so a worker
// never serves a shell of another build. A new build's worker waits until the
// app asks it to take over ("skip-waiting", sent when the user restarts into
// an update) or until no page of the old build is open.
import type { BuildList } from './build-list'

declare const __QY_BUILD__: BuildList

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(response: Promise<Response>): void
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration
  readonly clients: { claim(): Promise<void> }
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void
}

const build = __QY_BUILD__
const worker = self as unknown as WorkerScope
const PREFIX = 'qy-shell-'
const CACHE = PREFIX + build.id

const scope = () => new URL(worker.registration.scope)

/** the cache key of a file: its digest is part of it, so equal keys hold equal bytes in every build's cache */
const keyOf = (path: string) => new URL(build.files[path] ? `${path}?rev=${build.files[path]}` : path, scope()).href

async function digest(bytes: ArrayBuffer): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
  return [...hash.slice(0, 8)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** the response to keep for `path`, or null when it is not the build's file */
async function checked(path: string, res: Response): Promise<Response | null> {
  if (!res.ok || res.type !== 'basic') return null
  const rev = build.files[path]
  if (!rev) return res
  const bytes = await res.arrayBuffer()
  if ((await digest(bytes)) !== rev) return null
  return new Response(bytes, { status: res.status, statusText: res.statusText, headers: res.headers })
}

/** a copy of the same bytes kept by an earlier build's worker */
async function kept(key: string): Promise<Response | undefined> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(PREFIX) || name === CACHE) continue
    const hit = await (await caches.open(name)).match(key)
    if (hit) return hit
  }
  return undefined
}

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE)
  await Promise.all(
    build.precache.map(async (path) => {
      const key = keyOf(path)
      if (await cache.match(key)) return
      const earlier = await kept(key)
      if (earlier) return cache.put(key, earlier)
      // a file without a hash in its name may sit in the HTTP cache from an older build
      const res = await checked(path, await fetch(new URL(path, scope()), { cache: build.files[path] ? 'no-cache' : 'default' }))
      if (!res) throw new Error(`${path} is not the file of build ${build.id}`)
      await cache.put(key, res)
    }),
  )
}

async function activate(): Promise<void> {
  for (const name of await caches.keys()) if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name)
  await worker.clients.claim()
}

async function respond(path: string, request: Request): Promise<Response> {
  const cache = await caches.open(CACHE)
  const key = keyOf(path)
  const hit = await cache.match(key)
  // A copy, not the kept response: given the kept one, Chromium compiles a code cache for each
  // script the first time the worker serves it (about 100 ms of the main thread at 4x CPU
  // throttle, in the middle of the first screen) and was never seen to use that cache later.
  if (hit) return new Response(hit.body, { status: hit.status, statusText: hit.statusText, headers: hit.headers })
  const res = await fetch(request)
  const keep = await checked(path, res.clone())
  if (keep) await cache.put(key, keep)
  return res
}

/** the build's file a request asks for, or null when the worker leaves the request alone */
function fileOf(request: Request): string | null {
  if (request.method !== 'GET') return null
  const url = new URL(request.url)
  const base = scope()
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null
  const path = decodeURIComponent(url.pathname.slice(base.pathname.length))
  if (request.mode === 'navigate') return path === '' || path === 'index.html' ? 'index.html' : null
  if (url.search) return null
  return path in build.files ? path : null
}

worker.addEventListener('install', (e) => e.waitUntil(precache()))
worker.addEventListener('activate', (e) => e.waitUntil(activate()))
worker.addEventListener('message', (e) => {
  if (e.data === 'skip-waiting') void worker.skipWaiting()
})
worker.addEventListener('fetch', (e) => {
  const path = fileOf(e.request)
  if (path) e.respondWith(respond(path, e.request))
})
