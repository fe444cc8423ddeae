// The photo removal through the service, compiled and started as `npm start`
// starts it: a 12-megapixel round trip through /imgapi/onimg over HTTP
// (anchor: native OpenCV's round trip — Base64 decode, PNG decode, Telea, PNG
// encode, Base64 — on the same bytes); the first removal after an idle spell
// against the same removal warm (the removal's threads start afresh), with the
// body sent at once and over 2 s as a phone's upload; the service's memory
// before any removal, after a 12-megapixel removal and after four
// 24-megapixel pixel bombs at once, right after and 10 s later (anchor: its
// idle memory before any removal); and onGetConfig's p99 while eight 40 MB
// photo bodies are read and worked on (anchor: its p99 at idle).
import { spawn, spawnSync } from 'node:child_process'
import { request } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import defaults from '../config/defaults.json'
import { startCompiledService, type ChildService } from '../src/childService.fixture'
import { signValues } from '../src/domain/signing'
import { IMG_API } from '../src/http/imageApi'
import { API } from '../src/http/paths'
import { markPhoto } from '../src/media/inpaint/marks.fixture'
import { psnrOverMask } from '../src/media/inpaint/metrics.fixture'
import { noisePng, paintedPng } from '../src/media/inpaint/testPhotos.fixture'
import type { Mask } from '../src/media/inpaint/types'
import { benchPhotos } from './photoSet'
import { figure } from './report'

/**
 * Sizes here are counted in units of 2^20 bytes, so a printed "200 MB" stands for 209,715,200
 * bytes.
 */
const MB = 1048576
const b64 = (b: Buffer) => b.toString('base64')

/**
 * The signature covers the timestamp alone, taken when the body is built, so one body can be
 * posted several times over, as the cold-start and bomb runs do. Form encoding turns each "+", "/"
 * and "=" of the Base64 into three characters; with random data that adds about 1/16, so 35 MB of
 * Base64 becomes some 37 MB.
 */
function body(img: string, shade: string): Buffer {
  const timestamp = String(Math.floor(Date.now() / 1000))
  const fields: Array<[string, string]> = [['img', img], ['shade', shade], ['timestamp', timestamp], ['sign', signValues([timestamp], defaults.defaultSignSalt)], ['v', '2.2.8'], ['platform', 'android']]
  return Buffer.from(new URLSearchParams(fields).toString())
}

/**
 * The time runs until the whole answer has been read, not just its headers. A retry goes through a
 * fresh call with its own start, so the failed attempt is not counted; a second failure is thrown.
 * The HTTP status is not looked at: callers judge by the code in the text.
 */
async function post(s: ChildService, path: string, data: Buffer | string = '', again = true): Promise<{ ms: number; text: string }> {
  const t = performance.now()
  try {
    const res = await fetch(s.url + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: data })
    const text = Buffer.from(await res.arrayBuffer()).toString()
    return { ms: performance.now() - t, text }
  } catch (e) {
    // a kept-alive connection the service had closed meanwhile: the client's, not the service's, so once more on a new one
    if (again) return post(s, path, data, false)
    throw e
  }
}

/**
 * Reads a number from Linux's /proc, so it needs a live process there: a field that is not found
 * makes the match null and this throws.
 */
const status = (s: ChildService, field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${s.pid}/status`, 'utf8'))![1])
/**
 * The kernel reports VmRSS in kB: a line reading 204800 kB gives 209,715,200 bytes, printed as 200
 * MB.
 */
const rss = (s: ChildService) => status(s, 'VmRSS') * 1024
const threads = (s: ChildService) => status(s, 'Threads')
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`

/** As `post`, with the body sent in 20 pieces over `ms`, as a phone's upload arrives. */
function postSlowly(s: ChildService, path: string, data: Buffer, ms: number): Promise<{ ms: number; text: string }> {
  // The clock starts before the first piece, so the result includes the time spent sending; only
  // differences between two slow posts say something about the service.
  const t = performance.now()
  return new Promise((resolve, reject) => {
    const req = request(s.url + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': data.length } }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (d: Buffer) => parts.push(d))
      res.on('end', () => resolve({ ms: performance.now() - t, text: Buffer.concat(parts).toString() }))
    })
    req.on('error', reject)
    // Rounded up so that 20 pieces always cover the body. With 101 bytes a piece is 6: sixteen
    // full pieces, one of 5, and the rest empty, since subarray stops at the end of the buffer.
    const piece = Math.ceil(data.length / 20)
    const next = (k: number) => {
      // The request ends one pause after the last piece. Over 2000 ms the pieces leave at 0, 100,
      // … 1900 ms and the end follows at about 2000 ms.
      if (k >= 20) return void req.end()
      req.write(data.subarray(k * piece, (k + 1) * piece))
      setTimeout(() => next(k + 1), ms / 20)
    }
    next(0)
  })
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Sorts a copy, so the caller's list keeps its order. 200 samples give index 198, the second
 * largest; with 100 or fewer it is simply the largest, so a short run's p99 is its worst request.
 * An empty list gives undefined.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]

/** Settings for the service under test, in a fresh data folder. */
function serviceEnv(settings: object): { env: NodeJS.ProcessEnv; dir: string } {
  // The caller owns this folder and removes it once the service has stopped.
  const dir = mkdtempSync(join(tmpdir(), 'qy-trip-'))
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings))
  // the allocator's settings are `npm start`'s own
  return { env: { DATA_DIR: dir }, dir }
}

async function tripAt12Mp(s: ChildService): Promise<void> {
  const big = (await benchPhotos(true)).find((p) => p.id === 'mosaic-12mp')!
  const dir = mkdtempSync(join(tmpdir(), 'qy-trip-native-'))
  try {
    console.log(`\nround trip through ${IMG_API}, ${big.photo.width}×${big.photo.height}: JPEG in as Base64, PNG Base64 out`)
    const cases: Array<{ id: string; img: string; shade: string; mask: Mask; clean: typeof big.photo }> = []
    for (const kind of ['logo', 'stroke', 'tiled'] as const) {
      const { marked, mask } = markPhoto(big.photo, kind, big.scale)
      // Encoding happens while the cases are prepared, so neither the service's time nor the
      // native one includes making the JPEG.
      const img = b64(await sharp(Buffer.from(marked.data), { raw: { width: marked.width, height: marked.height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer())
      cases.push({ id: `trip-${kind}`, img, shade: b64(await paintedPng(mask)), mask, clean: big.photo })
    }
    for (const c of cases) {
      writeFileSync(join(dir, `${c.id}-img.b64`), c.img)
      writeFileSync(join(dir, `${c.id}-shade.b64`), c.shade)
    }
    // Only the round-trip list is filled; each id in it must match the names of the two .b64 files
    // written above.
    writeFileSync(join(dir, 'cases.json'), JSON.stringify({ cases: [], methods: [], roundtrip: cases.map((c) => c.id) }))
    // Blocks until the native run is over, so the two never compete for the processor. The exit
    // status is not examined: if no native.json was written, the read below throws.
    spawnSync('/usr/bin/python3', [join(import.meta.dirname, 'inpaint_native.py'), dir], { stdio: 'inherit' })
    const native = JSON.parse(readFileSync(join(dir, 'native.json'), 'utf8')).roundtrip as Record<string, number>
    await post(s, IMG_API, body(cases[0].img, cases[0].shade)) // warm-up
    const mp = (big.photo.width * big.photo.height) / 1e6
    let worst = 0
    for (const c of cases) {
      const r = await post(s, IMG_API, body(c.img, c.shade))
      const data = (JSON.parse(r.text) as { data: string }).data
      // Alpha is dropped so that the pixels have three channels, like the clean photo they are
      // compared with.
      const { data: px } = await sharp(Buffer.from(data, 'base64')).removeAlpha().raw().toBuffer({ resolveWithObject: true })
      const psnr = psnrOverMask(c.clean, { ...c.clean, data: new Uint8Array(px) }, c.mask)
      // Seconds per megapixel: 6 s for 12 MP would be 0.5.
      const sPerMp = r.ms / 1000 / mp
      worst = Math.max(worst, sPerMp)
      console.log(`${c.id.padEnd(14)} ${sPerMp.toFixed(3)} s/MP (${(r.ms / 1000).toFixed(2)} s), PSNR ${psnr.toFixed(2)} dB; native Telea round trip ${(native[c.id] / mp).toFixed(3)} s/MP`)
    }
    // The slowest native case is set against the slowest service case, and the two need not be the
    // same kind of mark.
    const nat = Math.max(...Object.values(native)) / mp
    console.log(`goal: ≤ 1 s per megapixel for a 12 MP round trip: ${worst <= 1 ? 'met' : 'NOT met'} (slowest ${worst.toFixed(3)} s/MP)`)
    figure({ name: 'photo removal round trip at 12 MP', ratio: worst / nat, anchor: 'native OpenCV Telea round trip', note: `${worst.toFixed(3)} s/MP, HTTP` })
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function bombs(s: ChildService, idle: number): Promise<void> {
  // Tiny as a file, but 4000 × 6000 × 4 is 96 million bytes once decoded to RGBA, so four at once
  // come to 384 million.
  const bomb = await sharp({ create: { width: 4000, height: 6000, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png({ compressionLevel: 9 }).toBuffer()
  const mask: Mask = { width: 4000, height: 6000, data: new Uint8Array(4000 * 6000) }
  // Marks rows 5600 to 5659 and columns 300 to 1299, 60,000 pixels, so that there is something to
  // remove.
  for (let y = 5600; y < 5660; y++) mask.data.fill(1, y * 4000 + 300, y * 4000 + 1300)
  const data = body(b64(bomb), b64(await paintedPng(mask)))
  let peak = 0
  // Sampled every 20 ms, so a spike shorter than that can be missed and the printed peak is a
  // lower bound.
  const watch = setInterval(() => (peak = Math.max(peak, rss(s))), 20)
  const answers = await Promise.all([0, 1, 2, 3].map(() => post(s, IMG_API, data)))
  clearInterval(watch)
  const after = rss(s)
  await sleep(10_000)
  const later = rss(s)
  console.log(`\nfour ${(bomb.length / 1024).toFixed(0)} KB all-zero 4000×6000 RGBA PNGs at once (codes ${answers.map((a) => JSON.parse(a.text).code).join(', ')}): RSS idle before any removal ${mb(idle)}, peak ${mb(peak)}, right after ${mb(after)}, 10 s later ${mb(later)} (${threads(s)} threads)`)
  console.log(`goal: back under 2× idle: ${later < 2 * idle ? 'met' : 'NOT met'} (${(later / idle).toFixed(2)}×)`)
  figure({ name: 'photo removal memory after 4 pixel bombs', ratio: later / idle, anchor: 'the service idle before any removal', note: `${mb(later)} 10 s later, peak ${mb(peak)}` })
}

/**
 * A 12 MP removal first after an idle spell (its threads start afresh) and
 * again at once, with the body sent at once and over 2 s; the service's
 * memory right after and 10 s later.
 */
async function coldStart(s: ChildService, idle: { rss: number; threads: number }): Promise<void> {
  const big = (await benchPhotos(true)).find((p) => p.id === 'mosaic-12mp')!
  const { marked, mask } = markPhoto(big.photo, 'stroke', big.scale)
  const img = b64(await sharp(Buffer.from(marked.data), { raw: { width: marked.width, height: marked.height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer())
  const data = body(img, b64(await paintedPng(mask)))
  // Waits for the thread count to fall to within 4 of the idle count, checking every 250 ms for at
  // most 120 rounds, 30 s. After that it goes on without an error.
  const idleAgain = async () => {
    for (let i = 0; i < 120 && threads(s) > idle.threads + 4; i++) await sleep(250)
  }
  console.log(`\nthe first 12 MP removal after an idle spell (wide stroke, ${(data.length / MB).toFixed(1)} MB body), its threads started afresh, against the same removal again at once:`)
  const ok = (r: { text: string }) => JSON.parse(r.text).code === 1
  // This is cold only if no removal has reached the service before, which is why this function
  // must run ahead of the other measurements.
  const cold = await post(s, IMG_API, data)
  const warm = await post(s, IMG_API, data)
  // Taken before the sleep, while the warm removal's memory and threads may still be held; the
  // reading after it shows what was given back.
  const busy = { rss: rss(s), threads: threads(s) }
  await sleep(10_000)
  const later = { rss: rss(s), threads: threads(s) }
  await idleAgain()
  const slowCold = await postSlowly(s, IMG_API, data, 2000)
  const slowWarm = await postSlowly(s, IMG_API, data, 2000)
  // Checked before anything is reported, because a quickly refused request would otherwise pass
  // for a fast removal.
  if (![cold, warm, slowCold, slowWarm].every(ok)) throw new Error('a 12 MP removal failed')
  console.log(`body at once: cold ${(cold.ms / 1000).toFixed(2)} s, warm ${(warm.ms / 1000).toFixed(2)} s: a cold start costs ${((cold.ms - warm.ms) / 1000).toFixed(2)} s`)
  console.log(`body over 2 s: cold ${(slowCold.ms / 1000).toFixed(2)} s, warm ${(slowWarm.ms / 1000).toFixed(2)} s: a cold start costs ${((slowCold.ms - slowWarm.ms) / 1000).toFixed(2)} s`)
  console.log(`RSS idle before any removal ${mb(idle.rss)} (${idle.threads} threads), right after ${mb(busy.rss)} (${busy.threads}), 10 s later ${mb(later.rss)} (${later.threads})`)
  figure({ name: 'photo removal cold start at 12 MP', ratio: cold.ms / warm.ms, anchor: 'the same removal warm', note: `+${((cold.ms - warm.ms) / 1000).toFixed(2)} s; over a 2 s upload +${((slowCold.ms - slowWarm.ms) / 1000).toFixed(2)} s` })
  figure({ name: 'photo removal memory 10 s after a 12 MP removal', ratio: later.rss / idle.rss, anchor: 'the service idle before any removal', note: mb(later.rss) })
}

async function configDuringBodies(s: ChildService): Promise<void> {
  // One request at a time with a 5 ms pause between them, the same pacing as the loop under load,
  // so the two p99 values can be compared.
  const configP99 = async (ms: number) => {
    const times: number[] = []
    const end = performance.now() + ms
    while (performance.now() < end) {
      times.push((await post(s, API + '/api/onGetConfig')).ms)
      await sleep(5)
    }
    return p99(times)
  }
  const idle = await configP99(2000)
  // noise does not compress: a 26 MB PNG, 35 MB of Base64, some 37 MB of form body
  const w = 3000
  const h = 2900
  const png = await noisePng(w, h)
  const mask: Mask = { width: w, height: h, data: new Uint8Array(w * h) }
  // A strip of 50 rows by 700 columns, 35,000 pixels to fill.
  for (let y = 2600; y < 2650; y++) mask.data.fill(1, y * w + 200, y * w + 900)
  const data = body(b64(png), b64(await paintedPng(mask)))
  const file = join(mkdtempSync(join(tmpdir(), 'qy-body-')), 'body')
  writeFileSync(file, data)
  // sent by curl, so that this process only times onGetConfig
  const send = () =>
    new Promise<string>((resolve) => {
      // The answer's body is thrown away and curl prints just the HTTP status, so that is all
      // stdout collects.
      const c = spawn('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-H', 'content-type: application/x-www-form-urlencoded', '--data-binary', `@${file}`, s.url + IMG_API])
      let out = ''
      c.stdout.on('data', (d) => (out += d))
      c.on('close', () => resolve(out))
    })
  let done = false
  // The flag is set whether the sends succeed or fail, so the timing loop below always ends.
  const bodies = Promise.all(Array.from({ length: 8 }, send)).finally(() => (done = true))
  const times: number[] = []
  // The awaits inside the loop let this process handle curl's close events; without them the flag
  // could never change.
  while (!done) {
    times.push((await post(s, API + '/api/onGetConfig')).ms)
    await sleep(5)
  }
  const codes = await bodies
  rmSync(dirname(file), { recursive: true, force: true })
  const busy = p99(times)
  console.log(`\nonGetConfig while eight ${(data.length / MB).toFixed(1)} MB photo bodies are read and filled (HTTP ${codes.join(', ')}): p99 ${busy.toFixed(1)} ms over ${times.length} requests; idle p99 ${idle.toFixed(1)} ms`)
  console.log(`goal: p99 under 50 ms: ${busy < 50 ? 'met' : 'NOT met'}`)
  figure({ name: 'onGetConfig p99 during big photo bodies', ratio: busy / idle, anchor: 'its p99 at idle', note: `${busy.toFixed(1)} ms` })
}

/**
 * The order matters: idle figures come before any removal, the cold start needs a service that has
 * done none, and the bombs come last because they load its memory hardest.
 */
export async function roundTrip(): Promise<void> {
  // Eight removals are allowed at once, matching the eight bodies sent together later.
  const { env, dir } = serviceEnv({ image: { removalsInFlight: 8 } })
  const s = await startCompiledService(env)
  try {
    // start-up settled (its one full collection a moment after start)
    await sleep(3000)
    const idle = { rss: rss(s), threads: threads(s) }
    await coldStart(s, idle)
    await configDuringBodies(s)
    await tripAt12Mp(s)
    await sleep(10_000)
    await bombs(s, idle.rss)
  } catch (e) {
    // The end of the service's own output is printed before the error goes on, since stopping it
    // comes next.
    console.log(s.output().slice(-3000))
    throw e
  } finally {
    // Stopped first, then its data folder is deleted, so the service never loses files while
    // running.
    await s.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
