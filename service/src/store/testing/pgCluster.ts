// A throwaway PostgreSQL cluster for tests: Debian's postgresql binaries,
// `initdb` in a temporary folder, a free loopback port and the socket in that
// folder; stopped and removed afterwards. PostgreSQL refuses to run as root, so
// under root the cluster belongs to the `postgres` user (or `nobody`).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export interface PgCluster {
  /** postgres://… of the cluster's `postgres` database */
  url: string
  port: number
  /** a URL of another database on the cluster */
  urlOf(database: string): string
  /** A new empty database; its URL. With `template`, a copy of that database. */
  createDatabase(name: string, template?: string): Promise<string>
  stop(): Promise<void>
}

/** Where the postgres binaries are (PG_BIN, the newest /usr/lib/postgresql/N/bin, or PATH); undefined when there are none. */
export function findPgBin(): string | undefined {
  const candidates: string[] = []
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN)
  const root = '/usr/lib/postgresql'
  if (existsSync(root)) {
    for (const v of readdirSync(root).sort((a, b) => Number(b) - Number(a))) candidates.push(join(root, v, 'bin'))
  }
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir) candidates.push(dir)
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres')))
}

/** Why no cluster can be started here, or undefined when one can. */
export function pgUnavailable(): string | undefined {
  return findPgBin() ? undefined : 'no PostgreSQL installed (apt-get install postgresql, or set PG_BIN to its bin folder)'
}

/** The user PostgreSQL runs as: undefined for the current one; under root, postgres (or nobody). */
export function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  for (const name of ['postgres', 'nobody']) {
    try {
      const [, , uid, gid] = execFileSync('getent', ['passwd', name], { encoding: 'utf8' }).trim().split(':')
      return { uid: Number(uid), gid: Number(gid) }
    } catch {
      // no such user: try the next
    }
  }
  throw new Error('running as root, and there is neither a postgres nor a nobody user to run PostgreSQL as')
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = findPgBin()
  if (!bin) throw new Error(pgUnavailable())
  const user = runAs()
  // the cluster's own user must reach its folder: under root the temporary folder may be root's alone
  const dir = mkdtempSync(join(user && existsSync('/tmp') ? '/tmp' : tmpdir(), 'qy-pg-'))
  if (user) chownSync(dir, user.uid, user.gid)
  const data = join(dir, 'data')
  const ids = user ? { uid: user.uid, gid: user.gid } : {}
  execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], {
    ...ids,
    cwd: dir,
    stdio: ['ignore', 'ignore', 'pipe'],
  })

  let server: ChildProcess | undefined
  let port = 0
  let log = ''
  // the port may be taken between choosing it and the server binding it: try a few
  for (let attempt = 0; attempt < 5 && !server; attempt++) {
    port = await freePort()
    const child = spawn(join(bin, 'postgres'), [
      '-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1',
      // a throwaway cluster: durability buys nothing here
      '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
      '-c', 'max_connections=300', '-c', 'shared_buffers=32MB',
    ], { ...ids, cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] })
    child.stderr!.on('data', (d) => {
      log = (log + d).slice(-4000)
    })
    if (await ready(port, child)) server = child
    else child.kill('SIGKILL')
  }
  if (!server) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`PostgreSQL did not start: ${log}`)
  }
  const running = server
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`
  const admin = new pg.Pool({ connectionString: urlOf('postgres'), max: 2 })
  return {
    url: urlOf('postgres'),
    port,
    urlOf,
    async createDatabase(name, template) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name) || (template && !/^[a-z_][a-z0-9_]*$/.test(template))) throw new Error(`not a plain database name: ${name}`)
      await admin.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`)
      return urlOf(name)
    },
    async stop() {
      await admin.end()
      await new Promise<void>((resolve) => {
        if (running.exitCode !== null) return resolve()
        running.once('exit', () => resolve())
        // immediate shutdown: nothing of it is kept
        running.kill('SIGQUIT')
      })
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function ready(port: number, child: ChildProcess): Promise<boolean> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline && child.exitCode === null) {
    const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' })
    try {
      await client.connect()
      await client.end()
      return true
    } catch {
      await client.end().catch(() => {})
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  return false
}
