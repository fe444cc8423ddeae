/*
 * Runs the admin command line as a separate process over a temporary data folder, and checks both
 * what it prints and that a service already running on the same folder picks up the change.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { TestService } from './testing'

const run = promisify(execFile)
/**
 * DATA_DIR comes last, so it overrides an inherited one. The promise rejects on a non-zero exit,
 * with the exit code and stderr on the error.
 */
const admin = (dataDir: string, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'admin.ts'), ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
  })

let dataDir: string
// Each test assigns its own new folder before anything else, since this removes whatever `dataDir`
// names last.
afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

describe('npm run admin', () => {
  it('rotate-salt gives the running service a new salt at once', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qy-admin-'))
    const service = await TestService.start({ dataDir })
    try {
      const getsign = async () =>
        (await service.send('/cloud/getsign', '{"data":{}}', { 'content-type': 'application/json' })).body.result
      const before = await getsign()
      const { stdout } = await admin(dataDir, 'rotate-salt')
      expect(stdout).toContain('sign salt rotated')
      // The old salt stays valid for the grace period, so the report must not print it.
      expect(stdout).not.toContain(before)
      const after = await getsign()
      expect(after).toMatch(/^[A-Za-z0-9]{16}$/)
      expect(after).not.toBe(before)
    } finally {
      await service.stop()
    }
  })

  it('lists the commands for an unknown one and fails', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qy-admin-'))
    await expect(admin(dataDir, 'nope')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('rotate-salt') })
  })
})
