// A SQLite job queue on a connection and a thread of its own, answering the
// calls of `threadQueue` (tests only). The clock is the test's, shared.
import { parentPort, workerData } from 'node:worker_threads'
import type { JobQueue } from '../jobs'
import { openSqlite } from '../sqlite/db'
import { SqliteJobQueue } from '../sqlite/jobs'

const { file, clock } = workerData as { file: string; clock: SharedArrayBuffer }
const now = new Float64Array(clock)
const sqlite = openSqlite(file, { busyMs: 10_000 })
const queue = new SqliteJobQueue(sqlite, () => now[0])

parentPort!.on('message', async ({ id, method, args }: { id: number; method: keyof JobQueue | 'close'; args: unknown[] }) => {
  try {
    const result = method === 'close' ? await sqlite.close() : await (queue[method] as (...a: unknown[]) => Promise<unknown>)(...args)
    parentPort!.postMessage({ id, result })
  } catch (err) {
    parentPort!.postMessage({ id, error: String(err) })
  }
})
parentPort!.postMessage({ ready: true })
