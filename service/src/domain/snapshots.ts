// Frame snapshots of stored videos (uploads and job results), the one way the
// service cuts them: the video probed and held to the pixel budget first, the
// moment snapped to a frame and the size bounded by the video's own, so that
// every distinct answer is one of few; made with ffmpeg a few at a time (a
// bounded line waits, more are refused as busy), the same one once, and kept in
// the frame cache.
import { mkdtemp, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Limiter } from '../limiter'
import { checkPixelBudget, type PixelBudget } from '../media/video/budget'
import { probeVideo, resolveSnapshot, snapshot, VideoError, type SnapshotRequest, type SourceInfo, type VideoTools } from '../media/video/index'
import type { BlobInfo, BlobStore } from '../store/blobs'
import { FrameCache, frameVersion } from './frameCache'
import { blobFile } from './jobs/videoJob'

export interface SnapshotSettings {
  concurrency: number
  /** snapshots waiting for a turn before more are refused */
  maxWaiting: number
  timeoutMs: number
  /** bytes of frames kept in the store, all videos together */
  cacheBytes: number
}

export interface SnapshotsOptions {
  blobs: BlobStore
  tools: () => Promise<VideoTools | null>
  settings: () => SnapshotSettings
  budget: () => PixelBudget
  /** scratch space for copies of videos the store keeps elsewhere */
  workDir: string
  /** what an account's folder of frames may still take (its quota), when frames count in one */
  room?: (framesFolder: string) => Promise<number>
}

/** What is cut from: the blob of the video, and the folder its frames are kept in. */
export interface SnapshotSource {
  info: BlobInfo
  framesFolder: string
}

export interface Frame {
  bytes: Buffer
  type: 'image/jpeg' | 'image/png'
}

const TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const
/** probes kept: a page of thumbnails probes each video once */
const PROBES_KEPT = 256

export class Snapshots {
  readonly cache: FrameCache
  private readonly limiter: Limiter
  private readonly making = new Map<string, Promise<Buffer>>()
  private readonly probes = new Map<string, Promise<SourceInfo>>()

  constructor(private readonly o: SnapshotsOptions) {
    this.cache = new FrameCache(o.blobs, () => o.settings().cacheBytes)
    this.limiter = new Limiter({ name: 'snapshots', concurrency: () => o.settings().concurrency, maxWaiting: () => o.settings().maxWaiting })
  }

  /**
   * The frame `want` asks of the video. Rejects with VideoError (not a video,
   * time-out), PixelBudgetError (a picture too large to cut from) or BusyError.
   */
  async frame(source: SnapshotSource, want: SnapshotRequest): Promise<Frame> {
    const tools = await this.o.tools()
    if (!tools) throw new VideoError('missing', 'ffmpeg is not installed')
    const video = await this.probe(tools, source)
    checkPixelBudget(video, this.o.budget())
    const exact = resolveSnapshot(want, video)
    const key = `${source.framesFolder}/${frameVersion(source.info)}-f${exact.frame}-${exact.width}x${exact.height}.${want.format}`
    const type = TYPES[want.format]
    const kept = await this.cache.get(key)
    if (kept) return { bytes: kept, type }
    let made = this.making.get(key)
    if (!made) {
      made = this.make(tools, source, key, exact.request).finally(() => this.making.delete(key))
      this.making.set(key, made)
    }
    return { bytes: await made, type }
  }

  private async make(tools: VideoTools, source: SnapshotSource, key: string, request: SnapshotRequest): Promise<Buffer> {
    const bytes = await this.limiter.run(() => this.withFile(source.info.key, (file) => snapshot(tools.ffmpeg, file, request, { timeoutMs: this.o.settings().timeoutMs })))
    await this.cache.put(key, bytes, this.o.room)
    return bytes
  }

  private probe(tools: VideoTools, source: SnapshotSource): Promise<SourceInfo> {
    const id = `${source.framesFolder}/${frameVersion(source.info)}`
    let probed = this.probes.get(id)
    if (probed) {
      this.probes.delete(id)
      this.probes.set(id, probed)
      return probed
    }
    probed = this.withFile(source.info.key, (file) => probeVideo(tools.ffprobe, file))
    probed.catch(() => this.probes.delete(id))
    this.probes.set(id, probed)
    while (this.probes.size > PROBES_KEPT) this.probes.delete(this.probes.keys().next().value!)
    return probed
  }

  /** Runs `use` on a file holding the blob: the store's own, or a copy removed afterwards. */
  private async withFile<T>(key: string, use: (file: string) => Promise<T>): Promise<T> {
    const local = await this.o.blobs.localFile?.(key)
    if (local) return use(local)
    const dir = await mkdtemp(join(this.o.workDir, 'snap-'))
    try {
      const file = await blobFile(this.o.blobs, key, join(dir, 'video'))
      if (!file) throw new VideoError('not_video', 'the video is gone')
      return await use(file)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  }
}
