// The frames cut from stored videos, kept in the blob store under "ossframes/"
// and bounded by bytes: when a new frame would pass the bound, the frames used
// least lately go first. The order of use is this process's own (read from the
// store at first use and again by the sweep), so with several processes on one
// store each keeps the bound by what it knows.
import { createHash } from 'node:crypto'
import type { BlobInfo, BlobStore } from '../store/blobs'

export const FRAMES_FOLDER = 'ossframes'
/** how long what was read of the store is trusted before it is read again */
const RELOAD_MS = 10 * 60 * 1000

/**
 * The folder of the frames cut from the video under `key`, under `owner`
 * ("video/7" for an account's upload, so that they count in its storage and go
 * with it). Every file stored under the key over time has its frames there.
 */
export function framesFolder(owner: string, key: string): string {
  return `${FRAMES_FOLDER}/${owner}/${createHash('sha256').update(key).digest('hex').slice(0, 40)}`
}

/** The file stored under a key now, as its frames' names begin: a new file under the same key gets new frames. */
export function frameVersion(video: BlobInfo): string {
  return 'v' + createHash('sha256').update(`${video.size}\n${video.modifiedMs}`).digest('hex').slice(0, 12)
}

interface Entry {
  bytes: number
  /** the folder the frame counts in (an account's), for its own eviction */
  folder: string
}

export class FrameCache {
  /** least lately used first */
  private readonly entries = new Map<string, Entry>()
  private total = 0
  private loading: Promise<void> | undefined
  private loadedAt = 0

  constructor(
    private readonly blobs: BlobStore,
    private readonly maxBytes: () => number,
  ) {}

  /** bytes of the frames this process knows of */
  get bytes(): number {
    return this.total
  }

  /** The frame kept as `key`, now the most lately used; undefined when there is none. */
  async get(key: string): Promise<Buffer | undefined> {
    await this.load()
    const body = await this.blobs.get(key)
    if (!body) {
      this.remove(key)
      return undefined
    }
    const bytes = Buffer.concat(await body.toArray())
    this.remove(key)
    this.add(key, bytes.length)
    return bytes
  }

  /**
   * Keeps a frame, evicting what was used least lately to stay within the
   * bound. `room`, when given, is what the frame's folder may still take: its
   * own older frames go first to make room, and a frame that still does not
   * fit is not kept.
   */
  async put(key: string, bytes: Buffer, room?: (folder: string) => Promise<number>): Promise<boolean> {
    await this.load()
    if (bytes.length > this.maxBytes()) return false
    const folder = folderOf(key)
    if (room) {
      let free = await room(folder)
      for (const [k, e] of this.entries) {
        if (free >= bytes.length) break
        if (e.folder === folder && k !== key) free += await this.evict(k)
      }
      if (free < bytes.length) return false
    }
    await this.blobs.put(key, bytes)
    this.remove(key)
    this.add(key, bytes.length)
    for (const k of this.entries.keys()) {
      if (this.total <= this.maxBytes()) break
      if (k !== key) await this.evict(k)
    }
    return true
  }

  /** Forgets the frames under `folder` (deleted with their video). */
  forget(folder: string): void {
    for (const k of [...this.entries.keys()]) if (k.startsWith(folder + '/')) this.remove(k)
  }

  /** Reads what the store holds again (another process's frames, ones deleted elsewhere). */
  async reload(): Promise<void> {
    this.loading = this.read()
    await this.loading
  }

  private load(): Promise<void> {
    if (Date.now() - this.loadedAt > RELOAD_MS) this.loading = undefined
    return (this.loading ??= this.read())
  }

  private async read(): Promise<void> {
    this.loadedAt = Date.now()
    const found: Array<{ key: string; size: number; at: number }> = []
    for await (const b of this.blobs.list(FRAMES_FOLDER)) found.push({ key: b.key, size: b.size, at: b.modifiedMs })
    // what this process used since it last read keeps its place; the rest by when it was written
    const known = new Set(this.entries.keys())
    const fresh = found.filter((f) => !known.has(f.key)).sort((a, b) => a.at - b.at)
    const present = new Set(found.map((f) => f.key))
    const kept = [...this.entries].filter(([k]) => present.has(k))
    this.entries.clear()
    this.total = 0
    for (const f of fresh) this.add(f.key, f.size)
    for (const [k, e] of kept) this.add(k, e.bytes)
  }

  private async evict(key: string): Promise<number> {
    const e = this.entries.get(key)
    this.remove(key)
    await this.blobs.delete(key)
    return e?.bytes ?? 0
  }

  private add(key: string, bytes: number): void {
    this.entries.set(key, { bytes, folder: folderOf(key) })
    this.total += bytes
  }

  private remove(key: string): void {
    const e = this.entries.get(key)
    if (!e) return
    this.entries.delete(key)
    this.total -= e.bytes
  }
}

/** "ossframes/video/7/<hash>/f1-64x48.jpg" → "ossframes/video/7": the account a frame counts in */
function folderOf(key: string): string {
  const parts = key.split('/')
  return parts[1] === 'video' ? parts.slice(0, 3).join('/') : parts.slice(0, 2).join('/')
}
