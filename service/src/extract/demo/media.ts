// Makes the demo site's videos and pictures with ffmpeg on first start, into the
// data folder. A manifest written last marks a complete set; a changed catalogue
// or a half-written folder is made again.
import { createHash } from 'node:crypto'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Ffmpeg } from '../../media/ffmpeg'
import { DEMO_PHOTO_SETS, DEMO_VIDEOS, mediaFiles, type DemoVideo } from './catalog'

const MANIFEST = 'manifest.json'

function catalogueVersion(): string {
  return createHash('sha256').update(JSON.stringify([DEMO_VIDEOS, DEMO_PHOTO_SETS, 2])).digest('hex').slice(0, 16)
}

/** Ensures every demo file exists in `dir`; safe to call again. */
export async function ensureDemoMedia(dir: string, ffmpeg: Ffmpeg): Promise<void> {
  const version = catalogueVersion()
  try {
    const manifest = JSON.parse(await readFile(join(dir, MANIFEST), 'utf8')) as { version?: string }
    if (manifest.version === version) return
  } catch {
    // no manifest yet: make the set
  }
  await mkdir(dir, { recursive: true })
  const work = join(dir, `.work-${process.pid}-${Date.now()}`)
  await mkdir(work, { recursive: true })
  try {
    for (const video of DEMO_VIDEOS) await makeVideo(video, work, dir, ffmpeg)
    for (const set of DEMO_PHOTO_SETS) {
      const files = mediaFiles(set)
      for (let i = 0; i < set.pictures.length; i++) {
        const tmp = join(work, files.pictures[i])
        await ffmpeg.ffmpeg(['-y', '-f', 'lavfi', '-i', set.pictures[i], '-frames:v', '1', '-q:v', '5', tmp])
        await rename(tmp, join(dir, files.pictures[i]))
      }
    }
    await writeFile(join(dir, MANIFEST), JSON.stringify({ version }))
  } finally {
    await rm(work, { recursive: true, force: true })
  }
}

async function makeVideo(video: DemoVideo, work: string, dir: string, ffmpeg: Ffmpeg): Promise<void> {
  const files = mediaFiles(video)
  const d = String(video.seconds)
  const args = ['-y', '-f', 'lavfi', '-i', `${video.picture}:duration=${d}`, '-f', 'lavfi', '-i', `sine=frequency=${video.toneHz}:duration=${d}`]
  const maps = ['-map', '0:v', '-map', '1:a']
  if (video.lines) {
    const srt = join(work, `v${video.id}.srt`)
    await writeFile(srt, toSrt(video.lines, video.seconds))
    args.push('-i', srt)
    maps.push('-map', '2:s', '-c:s', 'mov_text', '-metadata:s:s:0', 'language=chi')
  }
  const tmp = join(work, files.video!)
  await ffmpeg.ffmpeg([...args, ...maps, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '32', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '48k', '-movflags', '+faststart', tmp])
  const cover = join(work, files.cover)
  await ffmpeg.ffmpeg(['-y', '-ss', '1', '-i', tmp, '-frames:v', '1', '-q:v', '4', cover])
  await rename(tmp, join(dir, files.video!))
  await rename(cover, join(dir, files.cover))
}

function toSrt(lines: string[], seconds: number): string {
  const step = (seconds * 1000) / lines.length
  return lines
    .map((line, i) => `${i + 1}\n${stamp(i * step)} --> ${stamp((i + 1) * step)}\n${line}\n`)
    .join('\n')
}

function stamp(ms: number): string {
  const t = Math.round(ms)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return `${p(Math.floor(t / 3600000))}:${p(Math.floor(t / 60000) % 60)}:${p(Math.floor(t / 1000) % 60)},${p(t % 1000, 3)}`
}
