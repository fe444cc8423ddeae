// Object storage for the videos users upload. The app uploads straight to the
// storage with a POST policy the service signs, then names the object by its
// public address. The embedded default is a bucket on this service (over the
// blob store); an S3-compatible storage stands in by implementing this
// interface with presigned POSTs, and the app's ossEndpoint / ossPublicBase
// settings pointing at it.
import { createHash, randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Readable } from 'node:stream'
import { isSafeKey, type BlobInfo, type BlobStore, type ByteRange } from '../store/blobs'
import { blobKeyOf, isObjectKey, newObjectKey, userPrefix } from './objects'
import { checkPolicy, PolicyRefusal, writePolicy, type BucketIdentity, type PolicyCheck } from './postPolicy'

/** What `/videooss/getsigntest` answers: the form fields of one upload. */
export interface UploadGrant {
  key: string
  policy: string
  OSSAccessKeyId: string
  signature: string
}

export interface ObjectStorage {
  /** The fields for one upload of `userId`'s, to a fresh key of theirs. */
  grantUpload(userId: number, now: Date): Promise<UploadGrant>
  stat(key: string): Promise<BlobInfo | undefined>
  /** The bytes of the object (or a range of them); undefined when there is none. */
  read(key: string, range?: ByteRange): Promise<Readable | undefined>
  delete(key: string): Promise<boolean>
  /** A path or URL ffmpeg can read the object from (seeking where it needs to). */
  mediaInput(key: string): Promise<string | undefined>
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
}

/** The blob folder of the frames cut from an object as uploaded: a new upload to the same key gets new frames. */
export function framesFolderOf(info: BlobInfo): string {
  return 'ossframes/' + createHash('sha256').update(`${info.key}\n${info.size}\n${info.modifiedMs}`).digest('hex').slice(0, 40)
}

/** The bucket this service answers at `{origin}/oss`, its objects kept in the blob store under "oss/". */
export class LocalBucket implements ObjectStorage {
  private madeSecret?: string

  constructor(
    private readonly blobs: BlobStore,
    private readonly settings: () => BucketSettings,
    private readonly secretFile: string,
  ) {}

  async grantUpload(userId: number, now: Date): Promise<UploadGrant> {
    const s = this.settings()
    const key = newObjectKey(userId, s.keyExtension, now)
    const { policy, signature } = writePolicy(
      { bucket: s.bucket, keyPrefix: userPrefix(userId), maxBytes: s.maxUploadBytes, expiresAt: new Date(now.getTime() + s.policySeconds * 1000) },
      this.secret(),
    )
    return { key, policy, OSSAccessKeyId: s.accessKeyId, signature }
  }

  /** Checks the fields of an arriving upload (see checkPolicy); the key is a plain object key. */
  admit(fields: ReadonlyMap<string, string>, now: Date): PolicyCheck {
    const s = this.settings()
    const identity: BucketIdentity = { bucket: s.bucket, accessKeyId: s.accessKeyId, secret: this.secret(), maxBytes: s.maxUploadBytes }
    const admitted = checkPolicy(fields, identity, now)
    if (!isObjectKey(admitted.key) || !isSafeKey(blobKeyOf(admitted.key))) {
      throw new PolicyRefusal(400, 'InvalidObjectName', 'The key must be short plain segments of letters, digits, "-" and "_", with one extension.')
    }
    return admitted
  }

  /** Stores an upload that `admit` let in; refuses (and keeps nothing) past `maxBytes`. */
  async receive(key: string, body: Readable, maxBytes: number): Promise<BlobInfo> {
    const info = await this.blobs.put(blobKeyOf(key), body, { maxBytes })
    return { ...info, key }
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
    const info = await this.stat(key)
    if (!info) return false
    for await (const frame of this.blobs.list(framesFolderOf(info))) await this.blobs.delete(frame.key)
    return this.blobs.delete(blobKeyOf(key))
  }

  async mediaInput(key: string): Promise<string | undefined> {
    return this.blobs.localFile?.(blobKeyOf(key))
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
