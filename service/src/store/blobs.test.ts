import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DiskBlobStore, isSafeKey } from './blobs'
import { blobStoreContract } from './blobs.contract'

const disk = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qy-blobs-'))
  return { dir, blobs: new DiskBlobStore(join(dir, 'blobs')), dispose: () => rmSync(dir, { recursive: true, force: true }) }
}

blobStoreContract('DiskBlobStore', disk)

describe('DiskBlobStore on disk', () => {
  it('leaves no partial file behind a refused blob, and takes only keys it would make', async () => {
    const { dir, blobs, dispose } = disk()
    try {
      await expect(blobs.put('img/a.png', Buffer.alloc(2048), { maxBytes: 1024 })).rejects.toThrow()
      expect(readdirSync(join(dir, 'blobs'), { recursive: true }).filter((f) => String(f).endsWith('.part'))).toEqual([])
      for (const key of ['../etc/passwd', 'a/b.c.d', 'a/.hidden']) expect(isSafeKey(key)).toBe(false)
      await expect((async () => {
        for await (const _ of blobs.list('../etc')) void _
      })()).rejects.toThrow(/unsafe/)
    } finally {
      dispose()
    }
  })

  it('sweeps the partial files left by a killed writer, not a write still going nor whole blobs', async () => {
    const { dir, blobs, dispose } = disk()
    try {
      await blobs.put('video/a.mp4', Buffer.from('whole'))
      const folder = join(dir, 'blobs', 'video')
      const dead = join(folder, 'b.mp4.0a0b0c0d0e0f.part')
      const going = join(folder, 'c.mp4.0f0e0d0c0b0a.part')
      writeFileSync(dead, 'half')
      writeFileSync(going, 'half')
      const old = new Date(Date.now() - 120_000)
      utimesSync(dead, old, old)
      expect(await blobs.sweepPartial(60_000)).toBe(1)
      expect(readdirSync(folder).sort()).toEqual(['a.mp4', 'c.mp4.0f0e0d0c0b0a.part'])
    } finally {
      dispose()
    }
  })

  it('sweeps at once what a process no longer running was writing, and keeps what a running one writes', async () => {
    const { dir, blobs, dispose } = disk()
    try {
      // a process that has ended: its id is no longer running
      const gone = spawnSync(process.execPath, ['-e', '']).pid!
      const partial = join(dir, 'blobs', '.partial')
      for (const owner of [`run-${gone}`, `run-${process.pid}`]) {
        mkdirSync(join(partial, owner), { recursive: true })
        writeFileSync(join(partial, owner, 'a.part'), 'half')
      }
      expect(await blobs.sweepPartial(60_000)).toBe(1)
      expect(readdirSync(partial)).toEqual([`run-${process.pid}`])
      await blobs.put('video/b.mp4', Buffer.from('whole'))
      expect(readdirSync(join(partial, `run-${process.pid}`))).toEqual(['a.part'])
    } finally {
      dispose()
    }
  })

  it('takes a finished file as a blob without copying it, and refuses an unsafe key', async () => {
    const { dir, blobs, dispose } = disk()
    try {
      const file = join(dir, 'result.mp4')
      writeFileSync(file, 'finished')
      const key = blobs.newKey('vjob', 'mp4')
      expect(await blobs.adopt(key, file)).toMatchObject({ key, size: 8 })
      expect(existsSync(file)).toBe(false)
      expect(await blobs.localFile(key)).toBe(join(dir, 'blobs', ...key.split('/')))
      writeFileSync(file, 'x')
      await expect(blobs.adopt('../escape.mp4', file)).rejects.toThrow(/unsafe/)
      expect(existsSync(file)).toBe(true)
    } finally {
      dispose()
    }
  })
})
