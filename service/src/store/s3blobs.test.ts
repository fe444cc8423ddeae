// The S3 blob store against the blob contract: on the storage S3_ENDPOINT names
// (with S3_BUCKET and its keys) when set, else on a local S3 stand-in (s3rver)
// in a temporary folder.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { ListObjectsV2Command } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type S3Config } from '../config'
import { blobStoreContract } from './blobs.contract'
import { S3BlobStore } from './s3blobs'

const BUCKET = 'qy-test'
let base: S3Config
let local: { server: S3rver; dir: string } | undefined

beforeAll(async () => {
  const configured = loadConfig({ ...process.env, PORT: '' }).s3
  if (configured) {
    base = configured
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'qy-s3-'))
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: BUCKET, configs: [] }] })
  const { port } = (await server.run()) as { port: number }
  local = { server, dir }
  base = { endpoint: `http://127.0.0.1:${port}`, bucket: BUCKET, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true, prefix: '' }
})

afterAll(async () => {
  if (!local) return
  await local.server.close()
  rmSync(local.dir, { recursive: true, force: true })
})

/** A store over a folder of the bucket of its own, emptied afterwards. */
function s3Store(): { blobs: S3BlobStore; copies: string; dispose(): Promise<void> } {
  const prefix = [base.prefix, 'test-' + randomBytes(6).toString('hex')].filter(Boolean).join('/')
  const copies = mkdtempSync(join(tmpdir(), 'qy-s3-copies-'))
  const blobs = new S3BlobStore({ ...base, prefix }, copies)
  return {
    blobs,
    copies,
    dispose: async () => {
      rmSync(copies, { recursive: true, force: true })
      for (const folder of ['demo', 'demolition', 'img', 'video', 'big']) {
        for await (const b of blobs.list(folder)) await blobs.delete(b.key)
      }
      blobs.client.destroy()
    },
  }
}

blobStoreContract('S3BlobStore', s3Store)

describe('S3BlobStore on the storage', () => {
  it('sends a stream larger than one part whole, and leaves nothing of one cut off or over its cap', async () => {
    const { blobs, dispose } = s3Store()
    try {
      // 6 MiB: more than the 5 MiB part, so a multipart upload
      const chunk = randomBytes(1024 * 1024)
      const six = () => Readable.from(Array.from({ length: 6 }, () => chunk))
      const key = 'big/v.mp4'
      expect(await blobs.put(key, six())).toMatchObject({ key, size: 6 * 1024 * 1024 })
      const tail = Buffer.concat(await (await blobs.get(key, { start: 6 * 1024 * 1024 - 4, end: 6 * 1024 * 1024 - 1 }))!.toArray())
      expect(tail).toEqual(chunk.subarray(-4))

      await expect(blobs.put('big/over.mp4', six(), { maxBytes: 5.5 * 1024 * 1024 })).rejects.toThrow(/larger than/)
      const cut = Readable.from((async function* () {
        for (let i = 0; i < 6; i++) yield chunk
        throw new Error('connection reset')
      })())
      await expect(blobs.put('big/cut.mp4', cut)).rejects.toThrow('connection reset')
      expect(await blobs.stat('big/over.mp4')).toBeUndefined()
      expect(await blobs.stat('big/cut.mp4')).toBeUndefined()
      // no multipart upload left open either: only the whole object is there
      const listed = await blobs.client.send(new ListObjectsV2Command({ Bucket: base.bucket, Prefix: (blobs as unknown as { root: string }).root }))
      expect((listed.Contents ?? []).map((o) => o.Key?.split('/').pop())).toEqual(['v.mp4'])
    } finally {
      await dispose()
    }
  }, 60_000)

  it('hands tools a file on this machine: the object as it is now, fetched once per version, a few kept', async () => {
    const { blobs, copies, dispose } = s3Store()
    try {
      expect(await blobs.localFile('demo/none.mp4')).toBeUndefined()
      await blobs.put('demo/v1.mp4', Buffer.from('first version'))
      const first = await blobs.localFile('demo/v1.mp4')
      expect(readFileSync(first!, 'utf8')).toBe('first version')
      expect(await blobs.localFile('demo/v1.mp4')).toBe(first)
      // the modification time S3 keeps is in whole seconds: a replacement a second later is a new version
      await new Promise((r) => setTimeout(r, 1100))
      await blobs.put('demo/v1.mp4', Buffer.from('second version'))
      const second = await blobs.localFile('demo/v1.mp4')
      expect(second).not.toBe(first)
      expect(readFileSync(second!, 'utf8')).toBe('second version')
      for (let i = 0; i < 10; i++) {
        await blobs.put(`demo/c${i}.mp4`, Buffer.from(String(i)))
        await blobs.localFile(`demo/c${i}.mp4`)
      }
      expect(readdirSync(copies)).toHaveLength(8)
    } finally {
      await dispose()
    }
  }, 30_000)
})
