// Once per test run: a folder that the run's test processes share (the demo
// media, demoMedia.fixture.ts), removed when the run ends.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'qy-test-run-'))
  process.env.QY_TEST_SHARED = dir
  return () => rmSync(dir, { recursive: true, force: true })
}
