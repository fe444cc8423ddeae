// Photo fill, quality and speed, on photos the engine was not tuned on
// (photoSet.ts) × the marks users send (marks.fixture.ts), each with the mask
// a detector or a user would give. Per mark kind and overall: PSNR and SSIM
// over the mask (and whatever else the mark changed: a shadow past a mask of
// the letters) against the clean photo, the texture ratio (high-frequency
// energy inside the fill against a ring outside it; the clean photo's own
// ratio beside it), and seconds per megapixel — for our fill and for native
// OpenCV Telea, Navier–Stokes and xphoto FSR fast and best (python3-opencv),
// run in the same bench on the same inputs. Then the service's round trip
// through /imgapi/onimg on a 12-megapixel photo, in-process and over HTTP.
//
// BENCH_PHOTOS / BENCH_KINDS (comma lists) narrow the set; BENCH_NATIVE lists
// the native methods (default all four); BENCH_CROPS=dir writes crops of the
// wide-stroke fills beside FSR's and Telea's; BENCH_TRIP=0 leaves out the
// service's round trip and load (inpaintTrip.ts), =only runs just those.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { fillPhoto, type FillOptions } from '../src/media/inpaint/fill'
import { MARK_KINDS, markPhoto, type MarkKind } from '../src/media/inpaint/marks.fixture'
import { psnrOverMask, ssimOverMask, textureRatio } from '../src/media/inpaint/metrics.fixture'
import { FillPool } from '../src/media/inpaint/pool'
import type { Mask, Photo } from '../src/media/inpaint/types'
import { roundTrip } from './inpaintTrip'
import { benchPhotos } from './photoSet'
import { figure } from './report'

const list = (v: string | undefined) => (v ? v.split(',').map((s) => s.trim()) : null)
const onlyPhotos = list(process.env.BENCH_PHOTOS)
const onlyKinds = list(process.env.BENCH_KINDS) as MarkKind[] | null
const NATIVE = list(process.env.BENCH_NATIVE) ?? ['telea', 'ns', 'fsr-fast', 'fsr-best']
const crops = process.env.BENCH_CROPS

export interface Case {
  id: string
  kind: MarkKind
  clean: Photo
  marked: Photo
  /** what the fill is given */
  mask: Mask
  /** what it is judged on: the mask and every pixel the mark changed (a shadow past a mask of the letters) */
  judged: Mask
}

interface Result {
  psnr: number
  ssim: number
  texture: number
  sec: number
  mp: number
}

type Method = { label: string; results: Map<string, Result> }

const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN)

function measure(c: Case, out: Photo, sec: number): Result {
  return { psnr: psnrOverMask(c.clean, out, c.judged), ssim: ssimOverMask(c.clean, out, c.judged), texture: textureRatio(out, c.mask), sec, mp: (c.clean.width * c.clean.height) / 1e6 }
}

const rgbPng = (p: Photo) => sharp(Buffer.from(p.data.buffer, p.data.byteOffset, p.data.byteLength), { raw: { width: p.width, height: p.height, channels: p.channels } }).png({ compressionLevel: 1 }).toBuffer()
const greyPng = (m: Mask) => sharp(Buffer.from(m.data.map((v) => (v ? 255 : 0))), { raw: { width: m.width, height: m.height, channels: 1 } }).png().toBuffer()
async function readRgb(file: string, like: Photo): Promise<Photo> {
  const { data } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return { ...like, data: new Uint8Array(data) }
}

async function cases(): Promise<Case[]> {
  const out: Case[] = []
  for (const { id, photo, scale } of await benchPhotos(!onlyPhotos || onlyPhotos.some((p) => p.startsWith('mosaic')))) {
    if (onlyPhotos && !onlyPhotos.includes(id)) continue
    for (const kind of MARK_KINDS) {
      if (onlyKinds && !onlyKinds.includes(kind)) continue
      const { marked, mask } = markPhoto(photo, kind, scale)
      const judged = Uint8Array.from(mask.data)
      for (let i = 0; i < judged.length; i++) {
        const p = i * 3
        if (marked.data[p] !== photo.data[p] || marked.data[p + 1] !== photo.data[p + 1] || marked.data[p + 2] !== photo.data[p + 2]) judged[i] = 1
      }
      out.push({ id: `${id}-${kind}`, kind, clean: photo, marked, mask, judged: { ...mask, data: judged } })
    }
  }
  return out
}

/**
 * Native OpenCV on every case, several cases at once (each on one core).
 * BENCH_NATIVE_CACHE=dir keeps its results by the inputs' digest, for runs that change only our side.
 */
async function native(all: Case[], dir: string): Promise<Method[]> {
  const cache = process.env.BENCH_NATIVE_CACHE
  if (cache) mkdirSync(cache, { recursive: true })
  const keys = new Map<string, string>()
  const tasks: Array<[string, string]> = []
  for (const c of all) {
    const marked = await rgbPng(c.marked)
    const mask = await greyPng(c.mask)
    writeFileSync(join(dir, `${c.id}-marked.png`), marked)
    writeFileSync(join(dir, `${c.id}-mask.png`), mask)
    const key = createHash('sha256').update(marked).update(mask).digest('hex').slice(0, 24)
    keys.set(c.id, key)
    for (const m of NATIVE) {
      if (cache && existsSync(join(cache, `${key}-${m}.timeout`))) continue
      const hit = cache && existsSync(join(cache, `${key}-${m}.json`))
      if (hit) for (const ext of ['png', 'json']) copyFileSync(join(cache, `${key}-${m}.${ext}`), join(dir, `${c.id}-${m}.${ext}`))
      else tasks.push([c.id, m])
    }
  }
  const workers = Math.max(1, availableParallelism() - 2)
  writeFileSync(join(dir, 'cases.json'), JSON.stringify({ tasks, workers, timeout: Number(process.env.BENCH_NATIVE_TIMEOUT || 900) }))
  const t = performance.now()
  const r = spawnSync('/usr/bin/python3', [join(import.meta.dirname, 'inpaint_native.py'), dir], { encoding: 'utf8', stdio: ['ignore', 'inherit', 'inherit'] })
  if (r.status !== 0) throw new Error('native OpenCV run failed')
  const got = JSON.parse(readFileSync(join(dir, 'native.json'), 'utf8')) as { version: string; cases: Record<string, Record<string, number>>; timedOut: string[] }
  for (const c of all) {
    for (const m of NATIVE) {
      const res = join(dir, `${c.id}-${m}.json`)
      if (!existsSync(res)) continue
      ;(got.cases[c.id] ??= {})[m] = JSON.parse(readFileSync(res, 'utf8')) as number
      if (cache) for (const ext of ['png', 'json']) copyFileSync(join(dir, `${c.id}-${m}.${ext}`), join(cache, `${keys.get(c.id)}-${m}.${ext}`))
    }
  }
  if (cache) for (const t of got.timedOut) writeFileSync(join(cache, `${keys.get(t.split('/')[0])}-${t.split('/')[1]}.timeout`), '')
  console.log(`native OpenCV ${got.version}: ${tasks.length} fills in ${((performance.now() - t) / 1000).toFixed(0)} s on ${workers} processes${got.timedOut.length ? `; stopped past the time-out: ${got.timedOut.join(', ')}` : ''}`)
  const methods: Method[] = []
  for (const m of NATIVE) {
    const results = new Map<string, Result>()
    for (const c of all) {
      const sec = got.cases[c.id]?.[m]
      if (sec !== undefined) results.set(c.id, measure(c, await readRgb(join(dir, `${c.id}-${m}.png`), c.clean), sec))
    }
    methods.push({ label: `native ${m}`, results })
  }
  return methods
}

/** BENCH_VARIANTS='{"name": {fill options}}' adds rows of our fill with other options, to compare. */
const variants = JSON.parse(process.env.BENCH_VARIANTS || '{}') as Record<string, FillOptions>

async function ours(all: Case[], pool: FillPool, dir: string, label: string, options: FillOptions): Promise<Method> {
  const results = new Map<string, Result>()
  await fillPhoto(all[0].marked, all[0].mask, { ...options, pool }) // warm-up
  for (const c of all) {
    const t = performance.now()
    const out = await fillPhoto(c.marked, c.mask, { ...options, pool })
    results.set(c.id, measure(c, out, (performance.now() - t) / 1000))
    if (crops && label === 'ours') writeFileSync(join(dir, `${c.id}-ours.png`), await rgbPng(out))
  }
  return { label: label === 'ours' ? `ours (${pool.size} threads)` : label, results }
}

function table(all: Case[], methods: Method[]): void {
  const kinds = MARK_KINDS.filter((k) => all.some((c) => c.kind === k))
  // every method's figures over the cases that every method finished, so the rows compare
  const common = all.filter((c) => methods.every((m) => m.results.has(c.id)))
  const pick = (m: Method, kind: MarkKind | null, f: (r: Result) => number) => mean(common.filter((c) => !kind || c.kind === kind).map((c) => f(m.results.get(c.id)!)))
  const secPerMp = (m: Method) => common.reduce((a, c) => a + m.results.get(c.id)!.sec, 0) / common.reduce((a, c) => a + m.results.get(c.id)!.mp, 0)
  console.log(`\n${common.length} of ${all.length} cases finished by every method; the clean photo's texture ratio over the same masks: ${kinds.map((k) => `${k} ${mean(common.filter((c) => c.kind === k).map((c) => textureRatio(c.clean, c.mask))).toFixed(2)}`).join(', ')}`)
  for (const [title, f, digits] of [['PSNR dB over the mask', (r: Result) => r.psnr, 2], ['SSIM over the mask', (r: Result) => r.ssim, 3], ['texture ratio (inside / ring)', (r: Result) => r.texture, 2]] as const) {
    console.log(`\n${title}`)
    console.log(`${'method'.padEnd(22)}${'overall'.padStart(9)}${kinds.map((k) => k.padStart(11)).join('')}${title.startsWith('PSNR') ? 's/MP'.padStart(9) : ''}`)
    for (const m of methods) {
      const cells = kinds.map((k) => pick(m, k, f).toFixed(digits).padStart(11)).join('')
      console.log(`${m.label.padEnd(22)}${pick(m, null, f).toFixed(digits).padStart(9)}${cells}${title.startsWith('PSNR') ? secPerMp(m).toFixed(3).padStart(9) : ''}`)
    }
  }
  if (process.env.BENCH_PER_CASE) {
    for (const c of common) console.log(`${c.id.padEnd(24)}${methods.map((m) => m.results.get(c.id)!.psnr.toFixed(2).padStart(8)).join('')}`)
  }
  const [our, ...rest] = methods
  const natives = rest.filter((m) => m.label.startsWith('native'))
  const byLabel = (l: string) => natives.find((m) => m.label === `native ${l}`)
  const best = byLabel('fsr-best')
  const telea = byLabel('telea')
  const fsrFast = byLabel('fsr-fast')
  const gap = (m: Method | undefined, kind: MarkKind | null) => (m ? pick(our, kind, (r) => r.psnr) - pick(m, kind, (r) => r.psnr) : NaN)
  const thin = mean([gap(best, 'thin-latin'), gap(best, 'thin-cjk')])
  const below = kinds.filter((k) => gap(telea, k) < 0)
  const strokeOurs = pick(our, 'stroke', (r) => r.texture)
  const strokeFsr = pick(best ?? fsrFast ?? our, 'stroke', (r) => r.texture)
  console.log(`\ngoal: PSNR ≥ native FSR best overall: ${gap(best, null) >= 0 ? 'met' : 'NOT met'} (${gap(best, null).toFixed(2)} dB); on exact thin text: ${thin >= 0 ? 'met' : 'NOT met'} (${thin.toFixed(2)} dB)`)
  console.log(`goal: no kind below native Telea: ${below.length === 0 ? 'met' : `NOT met (${below.join(', ')})`}`)
  console.log(`goal: texture ratio on wide strokes ≥ 0.7 where FSR gives ≤ 0.4: ours ${strokeOurs.toFixed(2)}, FSR ${strokeFsr.toFixed(2)}: ${strokeOurs >= 0.7 ? 'met' : 'NOT met'}`)
  if (telea) figure({ name: 'photo fill PSNR gain over Telea', ratio: pick(our, null, (r) => r.psnr) / pick(telea, null, (r) => r.psnr), anchor: 'native OpenCV Telea', note: `${gap(telea, null) >= 0 ? '+' : ''}${gap(telea, null).toFixed(2)} dB` })
  if (best) figure({ name: 'photo fill PSNR against FSR best', ratio: pick(our, null, (r) => r.psnr) / pick(best, null, (r) => r.psnr), anchor: 'native OpenCV xphoto FSR best', note: `${gap(best, null) >= 0 ? '+' : ''}${gap(best, null).toFixed(2)} dB, ${(secPerMp(best) / secPerMp(our)).toFixed(0)}× our time` })
  if (fsrFast) figure({ name: 'photo fill time per megapixel', ratio: secPerMp(our) / secPerMp(fsrFast), anchor: 'native OpenCV xphoto FSR fast (one core)', note: `${secPerMp(our).toFixed(3)} s/MP` })
  figure({ name: 'photo fill texture on wide strokes', ratio: strokeOurs / strokeFsr, anchor: best ? 'native FSR best' : 'native FSR fast', note: `ours ${strokeOurs.toFixed(2)}, FSR ${strokeFsr.toFixed(2)} of the ring's` })
}

/** Crops of the wide-stroke fills: clean, ours, FSR best, Telea side by side. */
async function writeCrops(all: Case[], dir: string): Promise<void> {
  mkdirSync(crops!, { recursive: true })
  for (const c of all.filter((x) => x.kind === 'stroke' || x.kind === 'band')) {
    const { width: w, height: h } = c.clean
    const cw = Math.min(w, 360)
    const ch = Math.min(h, 240)
    const left = Math.max(0, Math.round(w * 0.42 - cw / 2))
    const top = Math.max(0, Math.min(h - ch, Math.round((c.kind === 'band' ? h - ch : h * 0.55 - ch / 2))))
    const have = ['ours', 'fsr-best', 'telea'].filter((m) => existsSync(join(dir, `${c.id}-${m}.png`)))
    const parts = [await rgbPng(c.clean), ...have.map((m) => readFileSync(join(dir, `${c.id}-${m}.png`)))]
    const tiles = await Promise.all(parts.map((p) => sharp(p).extract({ left, top, width: cw, height: ch }).png().toBuffer()))
    await sharp({ create: { width: cw * 4 + 12, height: ch, channels: 3, background: '#fff' } })
      .composite(tiles.map((input, i) => ({ input, left: i * (cw + 4), top: 0 })))
      .png()
      .toFile(join(crops!, `${c.id}.png`))
  }
  console.log(`crops (clean | ours | FSR best | Telea, as run) in ${crops}`)
}

async function main(): Promise<void> {
  if (process.env.BENCH_TRIP !== 'only') await fills()
  if (process.env.BENCH_TRIP !== '0') await roundTrip()
}

async function fills(): Promise<void> {
  const all = await cases()
  const dir = mkdtempSync(join(tmpdir(), 'qy-inpaint-'))
  const pool = new FillPool()
  try {
    const kinds = new Set(all.map((c) => c.kind)).size
    console.log(`${all.length} cases: ${all.length / kinds} photos × ${kinds} marks`)
    const natives = await native(all, dir)
    const our = await ours(all, pool, dir, 'ours', {})
    const others: Method[] = []
    for (const [name, options] of Object.entries(variants)) others.push(await ours(all, pool, dir, name, options))
    table(all, [our, ...natives, ...others])
    if (crops) await writeCrops(all, dir)
  } finally {
    rmSync(dir, { recursive: true, force: true })
    await pool.close()
  }
}

await main()
