// Makes the demo site's videos and pictures with ffmpeg on first start, and keeps
// them in the blob store. A manifest stored last marks a complete set; a changed
// catalogue or a set with a file missing is made again.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { text } from 'node:stream/consumers'
import type { Ffmpeg } from '../../media/ffmpeg'
import type { BlobStore } from '../../store/blobs'
import { DEMO_BLOBS, DEMO_PHOTO_SETS, DEMO_VIDEOS, demoBlobKey, demoFileNames, mediaFiles, type DemoVideo } from './catalog'

/**
 * Sits in the same folder as the media but is not among `demoFileNames()`, so `complete` reads it
 * on its own.
 */
const MANIFEST = demoBlobKey('manifest.json')

/**
 * Hashes the two catalogue lists and the bare number after them, so a change to any of the three
 * gives a new version and a full rebuild. The ffmpeg arguments below are not part of the hash.
 */
function catalogueVersion(): string {
  return createHash('sha256').update(JSON.stringify([DEMO_VIDEOS, DEMO_PHOTO_SETS, 2])).digest('hex').slice(0, 16)
}

/** Ensures every demo file is in the blob store; safe to call again. `workDir` holds ffmpeg's output meanwhile. */
export async function ensureDemoMedia(blobs: BlobStore, ffmpeg: Ffmpeg, workDir: string): Promise<void> {
  const version = catalogueVersion()
  if (await complete(blobs, version)) return
  await mkdir(workDir, { recursive: true })
  // Each call works in its own fresh folder, so the removal in `finally` deletes this call's
  // output and nothing else in `workDir`.
  const work = await mkdtemp(join(workDir, 'demo-'))
  try {
    for (const video of DEMO_VIDEOS) await makeVideo(video, work, ffmpeg)
    for (const set of DEMO_PHOTO_SETS) {
      const files = mediaFiles(set)
      for (let i = 0; i < set.pictures.length; i++) {
        await ffmpeg.ffmpeg(['-y', '-f', 'lavfi', '-i', set.pictures[i], '-frames:v', '1', '-q:v', '5', join(work, files.pictures[i])])
      }
    }
    // Storing begins once every file has been made, so an ffmpeg failure leaves the stored set as
    // it was.
    for (const name of demoFileNames()) await blobs.put(demoBlobKey(name), createReadStream(join(work, name)))
    await blobs.put(MANIFEST, Buffer.from(JSON.stringify({ version })))
  } finally {
    await rm(work, { recursive: true, force: true })
  }
}

async function complete(blobs: BlobStore, version: string): Promise<boolean> {
  const manifest = await blobs.get(MANIFEST)
  if (!manifest) return false
  // A manifest that cannot be read or parsed counts as an incomplete set: the files are made again
  // and startup does not fail.
  try {
    if ((JSON.parse(await text(manifest)) as { version?: string }).version !== version) return false
  } catch {
    return false
  }
  const present = new Set<string>()
  for await (const blob of blobs.list(DEMO_BLOBS)) present.add(blob.key)
  return demoFileNames().every((name) => present.has(demoBlobKey(name)))
}

async function makeVideo(video: DemoVideo, work: string, ffmpeg: Ffmpeg): Promise<void> {
  const files = mediaFiles(video)
  const d = String(video.seconds)
  // The duration is appended as one more filter option, so `picture` must already carry options:
  // `testsrc2=size=360x640:rate=24` becomes `…:rate=24:duration=4`.
  const args = ['-y', '-f', 'lavfi', '-i', `${video.picture}:duration=${d}`, '-f', 'lavfi', '-i', `sine=frequency=${video.toneHz}:duration=${d}`]
  // Input 0 is the picture, input 1 the tone. Once `-map` is used ffmpeg stops choosing streams
  // itself, so the subtitles, input 2, need their own entry below.
  const maps = ['-map', '0:v', '-map', '1:a']
  if (video.lines) {
    const srt = join(work, `v${video.id}.srt`)
    await writeFile(srt, toSrt(video.lines, video.seconds))
    args.push('-i', srt)
    maps.push('-map', '2:s', '-c:s', 'mov_text', '-metadata:s:s:0', 'language=chi')
  }
  const out = join(work, files.video!)
  await ffmpeg.ffmpeg([...args, ...maps, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '32', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '48k', '-movflags', '+faststart', out])
  // The cover is the frame one second into the finished file, so this runs after the encode and
  // needs a video longer than a second.
  await ffmpeg.ffmpeg(['-y', '-ss', '1', '-i', out, '-frames:v', '1', '-q:v', '4', join(work, files.cover)])
}

/**
 * Gives each line an equal share of the video: two lines in 4 seconds make a step of 2000 ms,
 * shown at 0–2000 and 2000–4000.
 */
function toSrt(lines: string[], seconds: number): string {
  const step = (seconds * 1000) / lines.length
  return lines
    .map((line, i) => `${i + 1}\n${stamp(i * step)} --> ${stamp((i + 1) * step)}\n${line}\n`)
    .join('\n')
}

function stamp(ms: number): string {
  // Rounding comes before the split into fields, so the milliseconds stay within 0–999: 1333.33
  // becomes 1333, then `00:00:01,333`.
  const t = Math.round(ms)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return `${p(Math.floor(t / 3600000))}:${p(Math.floor(t / 60000) % 60)}:${p(Math.floor(t / 1000) % 60)},${p(t % 1000, 3)}`
}
