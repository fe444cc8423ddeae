// Test fixture: the demo media, made once per test run. Making them is seconds
// of ffmpeg on every core, and each service of the run that plays a demo link
// (or each service process, at its start) would make the very same files
// again. The first one of the run that needs them makes them, as a service
// does, into a blob store in the run's shared folder (testRun.setup.ts); the
// others copy them into their own store, where the service finds the set
// complete. Without the shared folder every service makes its own.
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { DEMO_BLOBS } from './extract/demo/catalog'
import { ensureDemoMedia } from './extract/demo/media'
import { Ffmpeg } from './media/ffmpeg'
import { locateMediaTools } from './media/locate'
import { DiskBlobStore, type BlobStore } from './store/blobs'

/** how long a process waits for another one making the set before it makes its own */
const WAIT_MS = 120_000

let made: Promise<DiskBlobStore | null> | undefined

/** Copies the run's demo set into `target`; does nothing (the service makes its own) when there is none. */
export async function layDemoMedia(target: BlobStore): Promise<void> {
  const source = await (made ??= runDemoMedia().catch(() => null))
  if (!source) return
  const blobs: string[] = []
  for await (const blob of source.list(DEMO_BLOBS)) blobs.push(blob.key)
  // the manifest last, as the service writes it: a set is complete once it is there
  blobs.sort((a, b) => Number(a.endsWith('manifest.json')) - Number(b.endsWith('manifest.json')))
  for (const key of blobs) await target.put(key, (await source.get(key))!)
}

async function runDemoMedia(): Promise<DiskBlobStore | null> {
  const shared = process.env.QY_TEST_SHARED
  if (!shared) return null
  const ready = join(shared, 'demo-media')
  const lock = join(shared, 'demo-media.lock')
  const until = Date.now() + WAIT_MS
  while (Date.now() < until) {
    if (await exists(ready)) return new DiskBlobStore(ready)
    try {
      await mkdir(lock)
    } catch {
      // another test process is making them
      await sleep(100)
      continue
    }
    try {
      if (await exists(ready)) return new DiskBlobStore(ready)
      const building = join(shared, `demo-media.${process.pid}`)
      const ffmpeg = new Ffmpeg({ ffmpegPath: process.env.FFMPEG_PATH || 'ffmpeg', ffprobePath: process.env.FFPROBE_PATH || 'ffprobe' })
      ffmpeg.use(await locateMediaTools({ ffmpegPath: process.env.FFMPEG_PATH, ffprobePath: process.env.FFPROBE_PATH }))
      await ensureDemoMedia(new DiskBlobStore(building), ffmpeg, join(shared, `demo-work.${process.pid}`))
      await rename(building, ready)
      return new DiskBlobStore(ready)
    } finally {
      await rm(lock, { recursive: true, force: true })
    }
  }
  return null
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path)
    return true
  } catch {
    return false
  }
}
