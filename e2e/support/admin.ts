// Operator commands against the run's service, as an operator types them:
// `npm run admin -- <command>` with the service's DATA_DIR.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { inject } from 'vitest'

const ROOT = join(import.meta.dirname, '..', '..')

/** runs an operator command; resolves with its output, rejects with its error text */
export function admin(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/admin.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: inject('dataDir'), LOG_LEVEL: 'silent' },
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (err += d))
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`admin ${args.join(' ')}: ${err.trim() || `exit ${code}`}`))))
  })
}
