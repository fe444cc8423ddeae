// Files kept by the service (uploads, results, pictures). Keys are made by the
// service, never taken from a request, and checked again before they touch the
// file system.
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { dirname, join } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { abandoned, OWN_RUN } from '../scratch'

export interface BlobInfo {
  key: string
  size: number
  modifiedMs: number
}

export interface ByteRange {
  start: number
  /** inclusive */
  end: number
}

export interface BlobStore {
  /** A fresh key under `prefix` ("video", "img/result"…) ending in `.ext`. */
  newKey(prefix: string, ext: string): string
  /** Stores the bytes under `key`, replacing what was there; refuses more than `maxBytes`. */
  put(key: string, source: Readable | Buffer, opts?: { maxBytes?: number }): Promise<BlobInfo>
  /** The bytes of `key` (or a range of them); undefined when there is no such blob. */
  get(key: string, range?: ByteRange): Promise<Readable | undefined>
  stat(key: string): Promise<BlobInfo | undefined>
  delete(key: string): Promise<boolean>
  /** The blobs under the folder `prefix` ("demo", "img/result"), in key order. */
  list(prefix: string): AsyncIterable<BlobInfo>
  /** A file on this machine holding the blob, for tools that read files (ffmpeg); absent in stores that have none. */
  localFile?(key: string): Promise<string | undefined>
  /** Takes the file at `path` as the blob `key` (moved when it can be, else copied); the file is gone afterwards. */
  adopt?(key: string, path: string): Promise<BlobInfo>
}

export class BlobTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`blob larger than ${maxBytes} bytes`)
  }
}

const SEGMENT = /^[a-z0-9][a-z0-9_-]{0,63}$/i
const LAST = /^[a-z0-9][a-z0-9_-]{0,63}(\.[a-z0-9]{1,8})?$/i

/** Whether `key` is a key this store would make: short plain segments, one dot for the extension. */
export function isSafeKey(key: string): boolean {
  const parts = key.split('/')
  if (parts.length > 6 || key.length > 200) return false
  return parts.every((p, i) => (i === parts.length - 1 ? LAST : SEGMENT).test(p))
}

/** A fresh key under `prefix`: the day, then a random name. */
export function newBlobKey(prefix: string, ext: string): string {
  const day = new Date().toISOString().slice(0, 10).replace(/-/g, '')
  const key = `${prefix}/${day}/${randomBytes(12).toString('hex')}.${ext}`
  if (!isSafeKey(key)) throw new Error(`unsafe blob key prefix or extension: ${prefix} .${ext}`)
  return key
}

/** Whether `prefix` is a folder a store lists: plain segments. */
export function isSafePrefix(prefix: string): boolean {
  return prefix.split('/').every((p) => SEGMENT.test(p))
}

/** Counts the bytes passing through and fails the stream past `max`. */
export function byteCap(max: number): Transform {
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length
      done(seen > max ? new BlobTooLargeError(max) : null, chunk)
    },
  })
}

/** where writes in progress live: a folder per process, on the blobs' own file system (a rename puts a blob in place) */
const PARTIAL = '.partial'

export class DiskBlobStore implements BlobStore {
  private readonly partial: string

  constructor(private readonly root: string) {
    this.partial = join(root, PARTIAL, OWN_RUN)
  }

  newKey(prefix: string, ext: string): string {
    return newBlobKey(prefix, ext)
  }

  async put(key: string, source: Readable | Buffer, opts: { maxBytes?: number } = {}): Promise<BlobInfo> {
    const file = this.path(key)
    await Promise.all([mkdir(dirname(file), { recursive: true }), mkdir(this.partial, { recursive: true })])
    const temp = join(this.partial, `${randomBytes(9).toString('hex')}.part`)
    const cap = byteCap(opts.maxBytes ?? Infinity)
    try {
      const input = Buffer.isBuffer(source) ? Readable.from([source]) : source
      await pipeline(input, cap, createWriteStream(temp))
      // the rename makes a blob appear whole or not at all
      await rename(temp, file)
    } catch (err) {
      await rm(temp, { force: true })
      throw err
    }
    return (await this.stat(key))!
  }

  async get(key: string, range?: ByteRange): Promise<Readable | undefined> {
    if (!(await this.stat(key))) return undefined
    return createReadStream(this.path(key), range ? { start: range.start, end: range.end } : {})
  }

  async stat(key: string): Promise<BlobInfo | undefined> {
    try {
      const s = await stat(this.path(key))
      return s.isFile() ? { key, size: s.size, modifiedMs: s.mtimeMs } : undefined
    } catch {
      return undefined
    }
  }

  async delete(key: string): Promise<boolean> {
    const existed = (await this.stat(key)) !== undefined
    await rm(this.path(key), { force: true })
    return existed
  }

  async *list(prefix: string): AsyncIterable<BlobInfo> {
    if (!isSafePrefix(prefix)) throw new Error('unsafe blob prefix')
    const parts = prefix.split('/')
    const keys: string[] = []
    const walk = async (dir: string, at: string): Promise<void> => {
      let entries
      try {
        entries = await readdir(dir, { withFileTypes: true })
      } catch {
        return
      }
      for (const e of entries) {
        const key = `${at}/${e.name}`
        if (e.isDirectory()) await walk(join(dir, e.name), key)
        // files being written (".part") are no blobs yet
        else if (e.isFile() && isSafeKey(key)) keys.push(key)
      }
    }
    await walk(join(this.root, ...parts), prefix)
    for (const key of keys.sort()) {
      const info = await this.stat(key)
      if (info) yield info
    }
  }

  /**
   * Removes what writes that will never finish left: the folders of processes
   * no longer running (killed mid-write), and partial files beside the blobs
   * (as older versions wrote them) not written to for `idleMs`; how many.
   */
  async sweepPartial(idleMs: number): Promise<number> {
    let removed = 0
    for (const name of abandoned(join(this.root, PARTIAL))) {
      await rm(join(this.root, PARTIAL, name), { recursive: true, force: true })
      removed++
    }
    const before = Date.now() - idleMs
    const walk = async (dir: string): Promise<void> => {
      let entries
      try {
        entries = await readdir(dir, { withFileTypes: true })
      } catch {
        return
      }
      for (const e of entries) {
        const path = join(dir, e.name)
        if (e.isDirectory() && e.name !== PARTIAL) await walk(path)
        else if (e.isFile() && e.name.endsWith('.part')) {
          try {
            if ((await stat(path)).mtimeMs < before) {
              await rm(path, { force: true })
              removed++
            }
          } catch {
            // gone already: renamed into place or removed by its writer
          }
        }
      }
    }
    await walk(this.root)
    return removed
  }

  async adopt(key: string, path: string): Promise<BlobInfo> {
    const file = this.path(key)
    await mkdir(dirname(file), { recursive: true })
    try {
      await rename(path, file)
    } catch (e) {
      // another file system: copied whole, then the source goes
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e
      await this.put(key, createReadStream(path))
      await rm(path, { force: true })
    }
    return (await this.stat(key))!
  }

  async localFile(key: string): Promise<string | undefined> {
    return (await this.stat(key)) ? this.path(key) : undefined
  }

  private path(key: string): string {
    if (!isSafeKey(key)) throw new Error('unsafe blob key')
    return join(this.root, ...key.split('/'))
  }
}
