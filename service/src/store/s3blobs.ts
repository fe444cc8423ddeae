// The blob store on S3-compatible storage, for service processes on several
// machines. Keys are the same as on disk (checked the same way), under an
// optional folder of the bucket. An object appears whole or not at all: a
// stream is sent as one PUT or as a multipart upload that is completed only
// after its last byte, and aborted when the stream breaks off or runs over its cap.
import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream, existsSync } from 'node:fs'
import { mkdir, readdir, rename, rm, stat, utimes } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { PassThrough, Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import type { S3Config } from '../config'
import { byteCap, isSafeKey, isSafePrefix, newBlobKey, type BlobInfo, type BlobStore, type ByteRange } from './blobs'

/** How many downloaded copies `localFile` keeps on this machine. */
const LOCAL_COPIES = 8

export class S3BlobStore implements BlobStore {
  readonly client: S3Client
  private readonly root: string

  /** `cacheDir`: where copies for tools that read files (ffmpeg) are kept; without it there are none. */
  constructor(private readonly config: S3Config, private readonly cacheDir?: string, client?: S3Client) {
    this.root = config.prefix ? config.prefix + '/' : ''
    this.client = client ?? new S3Client(clientConfig(config))
  }

  /**
   * A copy of the blob on this machine, fetched once for each version of the
   * object and kept among the few latest; undefined when there is no such blob.
   */
  async localFile(key: string): Promise<string | undefined> {
    if (!this.cacheDir) return undefined
    const info = await this.stat(key)
    if (!info) return undefined
    const name = createHash('sha256').update(`${key}\n${info.size}\n${info.modifiedMs}`).digest('hex').slice(0, 40) + extname(key)
    const file = join(this.cacheDir, name)
    if (existsSync(file)) {
      // touched, so that the copies dropped are the ones used least lately
      const now = new Date()
      await utimes(file, now, now).catch(() => {})
      return file
    }
    const body = await this.get(key)
    if (!body) return undefined
    await mkdir(this.cacheDir, { recursive: true })
    const part = `${file}.${randomBytes(6).toString('hex')}.part`
    try {
      await pipeline(body, createWriteStream(part))
      await rename(part, file)
    } catch (err) {
      await rm(part, { force: true })
      throw err
    }
    await this.dropOldCopies()
    return file
  }

  private async dropOldCopies(): Promise<void> {
    const dir = this.cacheDir!
    const copies = await Promise.all((await readdir(dir)).filter((n) => !n.endsWith('.part')).map(async (n) => ({ n, t: (await stat(join(dir, n))).mtimeMs })))
    copies.sort((a, b) => b.t - a.t)
    for (const old of copies.slice(LOCAL_COPIES)) await rm(join(dir, old.n), { force: true })
  }

  newKey(prefix: string, ext: string): string {
    return newBlobKey(prefix, ext)
  }

  async put(key: string, source: Readable | Buffer, opts: { maxBytes?: number } = {}): Promise<BlobInfo> {
    const Key = this.object(key)
    const input = Buffer.isBuffer(source) ? Readable.from([source]) : source
    const body = new PassThrough()
    const upload = new Upload({ client: this.client, params: { Bucket: this.config.bucket, Key, Body: body }, leavePartsOnError: false })
    const piping = pipeline(input, byteCap(opts.maxBytes ?? Infinity), body).catch(async (err: unknown) => {
      await upload.abort().catch(() => {})
      throw err
    })
    const [sent, piped] = await Promise.allSettled([upload.done(), piping])
    // the stream's own failure (too large, cut off) says more than the upload's abort
    if (piped.status === 'rejected') throw piped.reason
    if (sent.status === 'rejected') throw sent.reason
    const info = await this.stat(key)
    if (!info) throw new Error(`the storage did not keep ${key}`)
    return info
  }

  async get(key: string, range?: ByteRange): Promise<Readable | undefined> {
    const Key = this.object(key)
    try {
      const r = await this.client.send(new GetObjectCommand({
        Bucket: this.config.bucket,
        Key,
        Range: range ? `bytes=${range.start}-${range.end}` : undefined,
      }))
      const body = r.Body as Readable
      // a server that ignored the range sent the whole object, one that answered a wider one more: cut it here
      const sent = /^bytes (\d+)-(\d+)\//.exec(r.ContentRange ?? '')
      if (range && (!sent || Number(sent[1]) !== range.start || Number(sent[2]) !== range.end)) {
        const from = sent ? Number(sent[1]) : 0
        const cut = slice({ start: range.start - from, end: range.end - from })
        body.once('error', (err) => cut.destroy(err))
        return body.pipe(cut)
      }
      return body
    } catch (err) {
      if (isMissing(err)) return undefined
      throw err
    }
  }

  async stat(key: string): Promise<BlobInfo | undefined> {
    const Key = this.object(key)
    try {
      const r = await this.client.send(new HeadObjectCommand({ Bucket: this.config.bucket, Key }))
      return { key, size: r.ContentLength ?? 0, modifiedMs: r.LastModified?.getTime() ?? 0 }
    } catch (err) {
      if (isMissing(err)) return undefined
      throw err
    }
  }

  async delete(key: string): Promise<boolean> {
    const existed = (await this.stat(key)) !== undefined
    if (existed) await this.client.send(new DeleteObjectCommand({ Bucket: this.config.bucket, Key: this.object(key) }))
    return existed
  }

  async *list(prefix: string): AsyncIterable<BlobInfo> {
    if (!isSafePrefix(prefix)) throw new Error('unsafe blob prefix')
    const found: BlobInfo[] = []
    let token: string | undefined
    do {
      const page = await this.client.send(new ListObjectsV2Command({
        Bucket: this.config.bucket,
        Prefix: this.root + prefix + '/',
        ContinuationToken: token,
      }))
      for (const o of page.Contents ?? []) {
        const key = o.Key?.slice(this.root.length)
        // objects someone else put in the bucket are no blobs of ours
        if (key && isSafeKey(key)) found.push({ key, size: o.Size ?? 0, modifiedMs: o.LastModified?.getTime() ?? 0 })
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
    found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    yield* found
  }

  private object(key: string): string {
    if (!isSafeKey(key)) throw new Error('unsafe blob key')
    return this.root + key
  }
}

export function clientConfig(config: S3Config): S3ClientConfig {
  return {
    endpoint: config.endpoint,
    region: config.region,
    forcePathStyle: config.forcePathStyle,
    credentials: config.accessKeyId && config.secretAccessKey ? { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey } : undefined,
    // many S3-compatible servers know no CRC checksums: send and check them only where S3 requires them
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  }
}

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404
}

/** The bytes `range` names out of a whole object's stream. */
function slice(range: ByteRange): Transform {
  let at = 0
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const from = Math.max(range.start - at, 0)
      const to = Math.min(range.end + 1 - at, chunk.length)
      at += chunk.length
      done(null, to > from ? chunk.subarray(from, to) : undefined)
    },
  })
}
