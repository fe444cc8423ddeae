// Object storage for the videos users upload. The app uploads straight to the
// storage with a POST policy the service signs, then names the object by its
// public address. The embedded default is a bucket on this service (over the
// blob store); an S3-compatible storage stands in by implementing this
// interface with presigned POSTs, and the app's ossEndpoint / ossPublicBase
// settings pointing at it.
import { randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { isSafeKey, type BlobInfo, type BlobStore, type ByteRange } from '../store/blobs'
import { FRAMES_FOLDER, framesFolder } from './frameCache'
import { blobKeyOf, isObjectKey, newObjectKey, ownerOfObject, userPrefix } from './objects'
import { checkPolicy, PolicyRefusal, writePolicy, type BucketIdentity, type PolicyCheck } from './postPolicy'

/** What `/videooss/getsigntest` answers: the form fields of one upload. */
export interface UploadGrant {
  key: string
  policy: string
  OSSAccessKeyId: string
  signature: string
}

export interface ObjectStorage {
  /** The fields for one upload of `userId`'s, to a fresh key of theirs; QuotaFull when their storage is full. */
  grantUpload(userId: number, now: Date): Promise<UploadGrant>
  stat(key: string): Promise<BlobInfo | undefined>
  /** The bytes of the object (or a range of them); undefined when there is none. */
  read(key: string, range?: ByteRange): Promise<Readable | undefined>
  delete(key: string): Promise<boolean>
  /** Deletes every object of the account, with the frames cut from them. */
  deleteAllOf(userId: number): Promise<number>
  /** A path or URL ffmpeg can read the object from (seeking where it needs to). */
  mediaInput(key: string): Promise<string | undefined>
  /** Deletes the objects last written before `beforeMs` but those in `needed`; how many. */
  sweep(beforeMs: number, needed: ReadonlySet<string>): Promise<number>
}

export interface BucketSettings {
  bucket: string
  accessKeyId: string
  /** empty: a secret made once for this data folder and kept in `secretFile` */
  accessKeySecret: string
  policySeconds: number
  maxUploadBytes: number
  /** extension the fresh keys get */
  keyExtension: string
  /** what one account may keep: its objects and the frames cut from them */
  quota: { maxBytes: number; maxObjects: number }
  /** days an upload is kept once no waiting or running job needs it */
  keepDays: number
}

/** What an account keeps in the bucket. */
export interface Usage {
  bytes: number
  objects: number
}

/** The account's storage is full: the message says so, for the app to show. */
export class QuotaFull extends Error {}

/** Whether an account exists, asked before its upload is kept. */
export type AccountCheck = (userId: number) => Promise<boolean>

/** An upload let in by `admit`: where it goes, and how large it may be. */
export interface AdmittedUpload extends PolicyCheck {
  owner: number
}

/** The blob folder of the frames cut from the object `key`, under its owner's folder. */
export function framesFolderOf(key: string): string {
  const owner = ownerOfObject(key)
  return framesFolder(owner === null ? 'other' : userPrefix(owner).slice(0, -1), key)
}

/** The account whose quota a folder of frames counts in, or null. */
export function ownerOfFrames(folder: string): number | null {
  const m = new RegExp(`^${FRAMES_FOLDER}/video/([1-9]\\d{0,15})(/|$)`).exec(folder)
  return m ? Number(m[1]) : null
}

const GB = 1024 ** 3

/** The bucket this service answers at `{origin}/oss`, its objects kept in the blob store under "oss/". */
export class LocalBucket implements ObjectStorage {
  private madeSecret?: string
  /** per account: uploads being received by this process, and their bytes so far */
  private readonly receiving = new Map<number, { uploads: number; bytes: number }>()

  constructor(
    private readonly blobs: BlobStore,
    private readonly settings: () => BucketSettings,
    private readonly secretFile: string,
    private readonly accountExists: AccountCheck = async () => true,
  ) {}

  async grantUpload(userId: number, now: Date): Promise<UploadGrant> {
    const s = this.settings()
    const room = this.room(userId, await this.usage(userId))
    if (room.objects <= 0 || room.bytes <= 0) {
      const { maxObjects, maxBytes } = s.quota
      throw new QuotaFull(`你的上传空间已满（最多 ${maxObjects} 个视频、${+(maxBytes / GB).toFixed(1)} GB），请等待旧的视频在 ${s.keepDays} 天后自动清理后再上传`)
    }
    const key = newObjectKey(userId, s.keyExtension, now)
    const { policy, signature } = writePolicy(
      { bucket: s.bucket, key, maxBytes: Math.min(s.maxUploadBytes, room.bytes), expiresAt: new Date(now.getTime() + s.policySeconds * 1000) },
      this.secret(),
    )
    return { key, policy, OSSAccessKeyId: s.accessKeyId, signature }
  }

  /**
   * Checks the fields of an arriving upload (see checkPolicy): a policy pinned
   * to its plain key, an account that still exists, and room in its quota for
   * the upload. Refuses with PolicyRefusal.
   */
  async admit(fields: ReadonlyMap<string, string>, now: Date): Promise<AdmittedUpload> {
    const s = this.settings()
    const identity: BucketIdentity = { bucket: s.bucket, accessKeyId: s.accessKeyId, secret: this.secret(), maxBytes: s.maxUploadBytes }
    const key = fields.get('key')
    if (key !== undefined && (!isObjectKey(key) || !isSafeKey(blobKeyOf(key)))) {
      throw new PolicyRefusal(400, 'InvalidObjectName', 'The key must be short plain segments of letters, digits, "-" and "_", with one extension.')
    }
    const admitted = checkPolicy(fields, identity, now)
    // every policy this bucket signs names its one key; one that names a prefix is no longer honoured
    if (!admitted.keyPinned) throw new PolicyRefusal(403, 'AccessDenied', 'Invalid according to Policy: the policy must name its key exactly.')
    const owner = ownerOfObject(admitted.key)
    if (owner === null || !(await this.accountExists(owner))) throw new PolicyRefusal(403, 'AccessDenied', 'The account this upload belongs to no longer exists.')
    // an upload to a key that holds an object already replaces it: that object's bytes are given back
    const replaced = await this.stat(admitted.key)
    const room = this.room(owner, await this.usage(owner))
    if (room.objects + (replaced ? 1 : 0) <= 0) throw new PolicyRefusal(403, 'QuotaExceeded', 'The account keeps as many objects as its quota allows.')
    return { ...admitted, owner, maxBytes: Math.max(0, Math.min(admitted.maxBytes, room.bytes + (replaced?.size ?? 0))) }
  }

  /**
   * Stores an upload that `admit` let in; refuses (and keeps nothing) past its
   * largest size. Uploads of one account received at once share its room.
   */
  async receive(upload: AdmittedUpload, body: Readable): Promise<BlobInfo> {
    const live = this.receiving.get(upload.owner) ?? { uploads: 0, bytes: 0 }
    this.receiving.set(upload.owner, live)
    live.uploads++
    let counted = 0
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        counted += chunk.length
        live.bytes += chunk.length
        done(null, chunk)
      },
    })
    body.on('error', (err) => counter.destroy(err))
    try {
      const info = await this.blobs.put(blobKeyOf(upload.key), body.pipe(counter), { maxBytes: upload.maxBytes })
      return { ...info, key: upload.key }
    } finally {
      live.uploads--
      live.bytes -= counted
      if (live.uploads === 0) this.receiving.delete(upload.owner)
    }
  }

  /** What the account keeps: its objects and the frames cut from them. */
  async usage(userId: number): Promise<Usage> {
    const usage: Usage = { bytes: 0, objects: 0 }
    for await (const b of this.blobs.list(blobKeyOf(userPrefix(userId).slice(0, -1)))) {
      usage.bytes += b.size
      usage.objects++
    }
    for await (const f of this.blobs.list(`${FRAMES_FOLDER}/${userPrefix(userId).slice(0, -1)}`)) usage.bytes += f.size
    return usage
  }

  /** The blob of the object and the folder of its frames, for the snapshot query; undefined when there is none. */
  async snapshotSource(key: string): Promise<{ info: BlobInfo; framesFolder: string } | undefined> {
    const info = await this.stat(key)
    return info && { info: { ...info, key: blobKeyOf(key) }, framesFolder: framesFolderOf(key) }
  }

  /** Bytes the account may still keep (what its frames may take). */
  async roomFor(userId: number): Promise<number> {
    return this.room(userId, await this.usage(userId)).bytes
  }

  async stat(key: string): Promise<BlobInfo | undefined> {
    const info = isObjectKey(key) ? await this.blobs.stat(blobKeyOf(key)) : undefined
    return info && { ...info, key }
  }

  read(key: string, range?: ByteRange): Promise<Readable | undefined> {
    return this.blobs.get(blobKeyOf(key), range)
  }

  /** Deletes the object and the frames cut from it. */
  async delete(key: string): Promise<boolean> {
    if (!isObjectKey(key)) return false
    for await (const frame of this.blobs.list(framesFolderOf(key))) await this.blobs.delete(frame.key)
    return this.blobs.delete(blobKeyOf(key))
  }

  async deleteAllOf(userId: number): Promise<number> {
    const folder = userPrefix(userId).slice(0, -1)
    let n = 0
    for await (const b of this.blobs.list(`${FRAMES_FOLDER}/${folder}`)) await this.blobs.delete(b.key)
    for await (const b of this.blobs.list(blobKeyOf(folder))) if (await this.blobs.delete(b.key)) n++
    return n
  }

  /**
   * Deletes the uploads last written before `beforeMs` that no waiting or
   * running job reads (`needed`: their keys), with their frames; how many.
   */
  async sweep(beforeMs: number, needed: ReadonlySet<string>): Promise<number> {
    let n = 0
    for await (const b of this.blobs.list('oss')) {
      const key = b.key.slice('oss/'.length)
      if (b.modifiedMs < beforeMs && !needed.has(key) && (await this.delete(key))) n++
    }
    return n
  }

  async mediaInput(key: string): Promise<string | undefined> {
    return this.blobs.localFile?.(blobKeyOf(key))
  }

  /** Room left in the account's quota, counting what this process is receiving for it now. */
  private room(userId: number, usage: Usage): Usage {
    const { maxBytes, maxObjects } = this.settings().quota
    const live = this.receiving.get(userId) ?? { uploads: 0, bytes: 0 }
    return { bytes: maxBytes - usage.bytes - live.bytes, objects: maxObjects - usage.objects - live.uploads }
  }

  /** The configured secret, else the one made for this data folder on first use. */
  private secret(): string {
    const configured = this.settings().accessKeySecret
    if (configured) return configured
    if (this.madeSecret) return this.madeSecret
    try {
      this.madeSecret = readFileSync(this.secretFile, 'utf8').trim()
    } catch {
      // a fresh data folder: no two installations share a signing secret
      mkdirSync(dirname(this.secretFile), { recursive: true })
      try {
        writeFileSync(this.secretFile, randomBytes(30).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' })
        chmodSync(this.secretFile, 0o600)
      } catch (e) {
        // another process of this data folder made it first: theirs holds
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      }
      this.madeSecret = readFileSync(this.secretFile, 'utf8').trim()
    }
    if (!this.madeSecret) throw new Error(`the storage secret file ${this.secretFile} is empty`)
    return this.madeSecret
  }
}
