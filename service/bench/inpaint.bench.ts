// Photo fill, quality and speed. Five sample photos, each with four kinds of
// synthetic watermark burned in (corner logo, tiled semi-transparent text,
// caption band, a line of text), masked as a user would paint them and grown
// as the service grows them. For every engine: PSNR and SSIM over the filled
// pixels against the clean photo, and time per megapixel; native OpenCV Telea
// (Python) is the anchor, run in the same bench when it is installed. Then the
// service's round trip (Base64 PNG in, fill, PNG Base64 out) on a 12-megapixel
// photo. BENCH_NATIVE_FSR=1 adds OpenCV's own FSR (fast mode) for reference;
// it takes a while.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { FsrInpainter } from '../src/media/inpaint/fsrInpainter'
import { HybridInpainter } from '../src/media/inpaint/hybrid'
import { growMask } from '../src/media/inpaint/mask'
import { psnrOverMask, ssimOverMask } from '../src/media/inpaint/metrics'
import { OpenCvInpainter } from '../src/media/inpaint/opencv'
import { MASK_GROW, WatermarkRemover } from '../src/media/inpaint/pipeline'
import { FillPool } from '../src/media/inpaint/pool'
import { watermark, WATERMARK_KINDS, type WatermarkKind } from '../src/media/inpaint/synthetic'
import type { Inpainter, Mask, Photo } from '../src/media/inpaint/types'
import { figure } from './report'

/**
 * Turns the photos in a folder into marked cases, runs each engine over them and collects one row
 * of scores per engine, keyed by its label. The same cases then go through a temporary directory
 * to a Python child process, whose pictures are scored by the same record function, so both sides
 * are measured alike. The table and the figure are derived from those rows. Enlarged cases, built
 * before the native run because both sides use them, are timed last, through Base64 strings. One
 * thread pool serves the FSR engines and the round trip, and is closed at the very end.
 */
const root = join(import.meta.dirname, '..', '..')
const photosDir = join(root, 'service', 'fixtures', 'photos')
const nativeFsr = process.env.BENCH_NATIVE_FSR === '1'
/**
 * An unset or empty variable falls back to 3, because both are falsy before Number sees them.
 */
const REPEAT = Number(process.env.BENCH_REPEAT || 3)

interface Case {
  id: string
  kind: WatermarkKind
  clean: Photo
  marked: Photo
  mask: Mask
}

async function loadPhoto(file: string): Promise<Photo> {
  // Alpha is dropped and the colours brought to sRGB because the Photo built below declares three
  // channels per pixel.
  const { data, info } = await sharp(file).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true })
  return { width: info.width, height: info.height, channels: 3, data: new Uint8Array(data) }
}

/**
 * PNG is lossless, so the low compression level only trades file size for speed; whoever decodes
 * it gets the same pixels.
 */
const rgbPng = (p: Photo) => sharp(Buffer.from(p.data), { raw: { width: p.width, height: p.height, channels: p.channels } }).png({ compressionLevel: 2 }).toBuffer()
/**
 * Any non-zero mask value becomes 255 and zero stays 0, giving a plain black and white picture.
 */
const greyPng = (m: Mask) => sharp(Buffer.from(m.data.map((v) => (v ? 255 : 0))), { raw: { width: m.width, height: m.height, channels: 1 } }).png().toBuffer()
/** The mask as the app paints it: "#ff700f" where painted, transparent elsewhere. */
function paintedPng(m: Mask): Promise<Buffer> {
  // Buffer.alloc fills with zeros, so pixels the loop skips stay fully transparent.
  const rgba = Buffer.alloc(m.width * m.height * 4)
  // Four bytes per pixel: mask entry 10 writes bytes 40 to 43.
  for (let i = 0; i < m.data.length; i++) if (m.data[i]) rgba.set([0xff, 0x70, 0x0f, 0xff], i * 4)
  return sharp(rgba, { raw: { width: m.width, height: m.height, channels: 4 } }).png().toBuffer()
}

function findPython(): string | null {
  for (const py of ['python3', '/usr/bin/python3']) {
    // An interpreter that can't be started gives a null status instead of throwing, so a missing
    // python3 and one without cv2 or numpy both move on to the next candidate.
    const r = spawnSync(py, ['-c', 'import cv2, numpy'], { encoding: 'utf8' })
    if (r.status === 0) return py
  }
  return null
}

/**
 * The four lists run in parallel, one entry per recorded case. byKind holds the PSNR values again,
 * grouped by watermark for the right-hand columns.
 */
interface Row {
  psnr: number[]
  ssim: number[]
  ms: number[]
  mp: number[]
  byKind: Map<WatermarkKind, number[]>
}

const newRow = (): Row => ({ psnr: [], ssim: [], ms: [], mp: [], byKind: new Map() })
/**
 * An empty list gives 0 / 0, which is NaN, so callers either skip empty rows or accept NaN in the
 * print.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
/**
 * Total time over total size, so large photos weigh more. With 100 ms for 1 MP and 600 ms for 2 MP
 * this gives 700 / 3 = 233 ms/MP, where averaging the two rates would give 200.
 */
const msPerMp = (r: Row) => r.ms.reduce((a, b) => a + b, 0) / r.mp.reduce((a, b) => a + b, 0)

/**
 * Scores one filled photo against the clean one, under the case's grown mask. The time is in
 * milliseconds, so callers holding seconds must convert first.
 */
function record(row: Row, c: Case, out: Photo, ms: number) {
  const p = psnrOverMask(c.clean, out, c.mask)
  row.psnr.push(p)
  row.ssim.push(ssimOverMask(c.clean, out, c.mask))
  row.ms.push(ms)
  row.mp.push((c.clean.width * c.clean.height) / 1e6)
  if (!row.byKind.has(c.kind)) row.byKind.set(c.kind, [])
  row.byKind.get(c.kind)!.push(p)
}

/**
 * Keeps the shortest of REPEAT runs, which drops delays from other work on the machine. The photo
 * returned is that of the last run, not of the fastest, and scoring happens outside the timed
 * span.
 */
async function timeFill(e: Inpainter, c: Case): Promise<{ out: Photo; ms: number }> {
  let best = Infinity
  let out: Photo | null = null
  for (let i = 0; i < REPEAT; i++) {
    const t = performance.now()
    out = await e.inpaint(c.marked, c.mask)
    best = Math.min(best, performance.now() - t)
  }
  return { out: out!, ms: best }
}

async function main() {
  const cases: Case[] = []
  // readdir promises no order, so sorting keeps the case order, and with it the warm-up case, the
  // same from run to run.
  for (const file of readdirSync(photosDir).filter((f) => /\.(png|jpe?g)$/.test(f)).sort()) {
    const clean = await loadPhoto(join(photosDir, file))
    for (const kind of WATERMARK_KINDS) {
      const { marked, mask } = watermark(clean, kind)
      // The id drops everything from the first dot, so coffee.png gives coffee- plus the kind. It
      // names the files shared with Python, so photos need distinct base names. The mask is grown
      // here once, and every engine gets the same grown mask.
      cases.push({ id: `${file.replace(/\..*$/, '')}-${kind}`, kind, clean, marked, mask: growMask(mask, MASK_GROW) })
    }
  }

  const pool = new FillPool()
  // The order matters: rows keeps insertion order, and the closing figure takes its first entry as
  // ours. Another engine put in front would become the one reported.
  const engines: Array<{ label: string; e: Inpainter }> = [
    { label: `fsr (ours, ${pool.size} threads)`, e: new FsrInpainter({ pool }) },
    { label: 'fsr-fast (ours, one pass)', e: new FsrInpainter({ pool, params: { passes: 1 } }) },
    { label: 'hybrid (fsr + patches)', e: new HybridInpainter(new FsrInpainter({ pool })) },
    { label: 'telea (opencv.js wasm)', e: new OpenCvInpainter('telea') },
    { label: 'navier-stokes (opencv.js)', e: new OpenCvInpainter('ns') },
  ]
  const rows = new Map<string, Row>()
  for (const { label, e } of engines) {
    // The result is thrown away; without this call the first case would also pay for start-up.
    await e.inpaint(cases[0].marked, cases[0].mask) // warm-up: threads, WebAssembly
    const row = newRow()
    for (const c of cases) {
      const { out, ms } = await timeFill(e, c)
      record(row, c, out, ms)
    }
    rows.set(label, row)
  }

  // Native OpenCV in the same run: the anchor.
  const python = findPython()
  const dir = mkdtempSync(join(tmpdir(), 'qy-inpaint-'))
  // Stays null without a native Telea row; the Δ and ratio columns then print a dash and the goal
  // line is left out.
  let anchor: Row | null = null
  let nativeRoundTrip: Record<string, number> = {}
  const big = await roundTripCases()
  try {
    if (python) {
      for (const c of cases) {
        writeFileSync(join(dir, `${c.id}-marked.png`), await rgbPng(c.marked))
        writeFileSync(join(dir, `${c.id}-mask.png`), await greyPng(c.mask))
      }
      for (const b of big) {
        // Written exactly as the service receives them, so both round trips start from the same
        // Base64 text.
        writeFileSync(join(dir, `${b.id}-img.b64`), b.img)
        writeFileSync(join(dir, `${b.id}-shade.b64`), b.shade)
      }
      const methods = ['telea', 'ns', ...(nativeFsr ? ['fsr-fast'] : [])]
      // Lists ids, methods and repeats for the script, which can then find the files written above
      // by name.
      writeFileSync(join(dir, 'cases.json'), JSON.stringify({ cases: cases.map((c) => c.id), methods, repeat: REPEAT, roundtrip: big.map((b) => b.id) }))
      // The child prints straight to this console and hands its results back as files. spawnSync
      // blocks until it ends, so none of the fills timed in this process overlaps with it.
      const r = spawnSync(python, [join(import.meta.dirname, 'inpaint_native.py'), dir], { encoding: 'utf8', stdio: ['ignore', 'inherit', 'inherit'] })
      if (r.status !== 0) throw new Error('native OpenCV run failed')
      const native = JSON.parse(readFileSync(join(dir, 'native.json'), 'utf8')) as { version: string; cases: Record<string, Record<string, number>>; roundtrip: Record<string, number> }
      nativeRoundTrip = native.roundtrip
      for (const method of methods) {
        const row = newRow()
        for (const c of cases) {
          const sec = native.cases[c.id][method]
          // No time for this case and method means there is no result to score, so the case is
          // left out of the row.
          if (sec === undefined) continue
          const { data } = await sharp(join(dir, `${c.id}-${method}.png`)).removeAlpha().raw().toBuffer({ resolveWithObject: true })
          // Size and channels come from the clean photo and only the pixels are replaced. Native
          // times are in seconds: 0.25 becomes 250 ms.
          record(row, c, { ...c.clean, data: new Uint8Array(data) }, sec * 1000)
        }
        // A method that recorded nothing would print NaN in every column.
        if (row.psnr.length === 0) continue
        const label = `native ${method} (OpenCV ${native.version})`
        if (method === 'telea') anchor = row
        rows.set(label, row)
      }
    } else {
      console.log('native OpenCV (python3 with cv2) is not installed: no anchor; figures are absolute')
    }

    // Every photo yields one case per kind, so dividing recovers the photo count: 20 cases over 4
    // kinds are 5 photos.
    console.log(`\n${cases.length} cases (${cases.length / WATERMARK_KINDS.length} photos × ${WATERMARK_KINDS.join(', ')}), mask grown by ${MASK_GROW} px, best of ${REPEAT} runs`)
    console.log('PSNR and SSIM over the filled pixels against the clean photo; Δ and ratio against native Telea')
    console.log(`${'engine'.padEnd(34)}${'PSNR dB'.padStart(9)}${'Δ dB'.padStart(8)}${'SSIM'.padStart(8)}${'ms/MP'.padStart(9)}${'× time'.padStart(9)}   ${WATERMARK_KINDS.map((k) => k.padStart(7)).join('')}`)
    for (const [label, row] of rows) {
      // A difference of average dB, positive when the row beats the anchor; the time ratio below
      // is above 1 when the row is slower.
      const dp = anchor ? (mean(row.psnr) - mean(anchor.psnr)).toFixed(2) : '—'
      const tr = anchor ? (msPerMp(row) / msPerMp(anchor)).toFixed(1) : '—'
      // A kind without values goes through [NaN] and prints as NaN, which keeps the columns
      // aligned.
      const kinds = WATERMARK_KINDS.map((k) => mean(row.byKind.get(k) ?? [NaN]).toFixed(2).padStart(7)).join('')
      console.log(`${label.padEnd(34)}${mean(row.psnr).toFixed(2).padStart(9)}${dp.padStart(8)}${mean(row.ssim).toFixed(3).padStart(8)}${msPerMp(row).toFixed(0).padStart(9)}${tr.padStart(9)}   ${kinds}`)
    }
    // The first row inserted, which is the first entry of engines; native rows are added after it.
    const ours = rows.values().next().value!
    figure({
      name: 'photo fill time per megapixel',
      ratio: anchor ? msPerMp(ours) / msPerMp(anchor) : NaN,
      anchor: anchor ? 'native OpenCV Telea' : 'native OpenCV Telea (not installed)',
      note: `${msPerMp(ours).toFixed(0)} ms/MP, PSNR ${mean(ours.psnr).toFixed(2)} dB${anchor ? ` (${(mean(ours.psnr) - mean(anchor.psnr) >= 0 ? '+' : '')}${(mean(ours.psnr) - mean(anchor.psnr)).toFixed(2)} dB)` : ''}`,
    })
    if (anchor) {
      const gain = mean(ours.psnr) - mean(anchor.psnr)
      console.log(`goal: ours ≥ native Telea + 1 dB: ${gain >= 1 ? 'met' : 'NOT met'} (${gain >= 0 ? '+' : ''}${gain.toFixed(2)} dB)`)
    }

    // Round trip at a phone photo's size.
    const remover = new WatermarkRemover({ pool })
    // An untimed pass, so the first measured kind doesn't carry the start-up cost.
    await remover.removeBase64(big[0].img, big[0].shade)
    console.log(`\nround trip, ${big[0].width}×${big[0].height} (${((big[0].width * big[0].height) / 1e6).toFixed(1)} MP): Base64 PNG in, fill, PNG Base64 out; best of ${Math.min(REPEAT, 2)}`)
    console.log(`${'watermark'.padEnd(12)}${'engine'.padStart(8)}${'mask %'.padStart(8)}${'s/MP'.padStart(8)}${'decode'.padStart(8)}${'fill'.padStart(8)}${'encode'.padStart(8)}${'PSNR'.padStart(7)}${'native Telea s/MP'.padStart(19)}${'× time'.padStart(8)}`)
    let worst = 0
    for (const b of big) {
      let best = Infinity
      let result: Awaited<ReturnType<WatermarkRemover['removeBase64']>> | null = null
      // At most two runs, even when REPEAT is higher, since each handles 12 megapixels.
      for (let i = 0; i < Math.min(REPEAT, 2); i++) {
        const t = performance.now()
        const r = await remover.removeBase64(b.img, b.shade)
        const ms = performance.now() - t
        // Unlike timeFill, this keeps the result of the fastest run, so the decode, fill and
        // encode columns belong to the total beside them.
        if (ms < best) {
          best = ms
          result = r
        }
      }
      const r = result!
      const mp = (b.width * b.height) / 1e6
      // Milliseconds to seconds, then per megapixel: 9000 ms on 12 MP is 0.75 s/MP.
      const sPerMp = best / 1000 / mp
      // The goal below is judged by the slowest kind, so one slow watermark is enough to miss it.
      worst = Math.max(worst, sPerMp)
      // Decoding the answer for scoring comes after the clock has stopped.
      const { data } = await sharp(r.png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
      const psnr = psnrOverMask(b.clean, { ...b.clean, data: new Uint8Array(data) }, b.mask)
      const nat = nativeRoundTrip[b.id]
      const natPerMp = nat !== undefined ? nat / mp : NaN
      console.log(
        `${b.kind.padEnd(12)}${r.engine.padStart(8)}${((100 * r.filled) / (b.width * b.height)).toFixed(1).padStart(8)}${sPerMp.toFixed(2).padStart(8)}` +
          `${(r.ms.decode / 1000).toFixed(2).padStart(8)}${(r.ms.fill / 1000).toFixed(2).padStart(8)}${(r.ms.encode / 1000).toFixed(2).padStart(8)}${psnr.toFixed(2).padStart(7)}` +
          `${(nat !== undefined ? natPerMp.toFixed(2) : '—').padStart(19)}${(nat !== undefined ? (sPerMp / natPerMp).toFixed(1) : '—').padStart(8)}`,
      )
    }
    console.log(`goal: round trip ≤ 1.5 s/MP: ${worst <= 1.5 ? 'met' : 'NOT met'} (slowest ${worst.toFixed(2)} s/MP)`)
  } finally {
    // Runs after a failed native run or fill too, so the temporary pictures are removed and the
    // pool's threads let go either way.
    rmSync(dir, { recursive: true, force: true })
    await pool.close()
  }
}

interface BigCase {
  id: string
  kind: WatermarkKind
  width: number
  height: number
  clean: Photo
  mask: Mask
  img: string
  shade: string
}

/** A 12-megapixel photo (the coffee sample, enlarged) with each kind of mark, as the app would send it. */
async function roundTripCases(): Promise<BigCase[]> {
  const width = 4000
  const height = 3000
  // resize crops to fill the target when proportions differ rather than stretching. The enlarged
  // pixels then serve as the clean reference for PSNR.
  const { data } = await sharp(join(photosDir, 'coffee.png')).removeAlpha().resize(width, height, { kernel: 'lanczos3' }).raw().toBuffer({ resolveWithObject: true })
  const clean: Photo = { width, height, channels: 3, data: new Uint8Array(data) }
  const out: BigCase[] = []
  for (const kind of WATERMARK_KINDS) {
    const { marked, mask } = watermark(clean, kind)
    // All cases share one clean photo, so nothing may write into it. The shade sent carries the
    // strokes as painted, while mask, used only for scoring, is grown by MASK_GROW.
    out.push({
      id: `big-${kind}`,
      kind,
      width,
      height,
      clean,
      mask: growMask(mask, MASK_GROW),
      img: (await rgbPng(marked)).toString('base64'),
      shade: (await paintedPng(mask)).toString('base64'),
    })
  }
  return out
}

await main()
