/*
 * Runs the shared job queue contract against the SQLite queue, on a real file in a temporary
 * directory. The clock is one number in shared memory, read by the stores here and handed to the
 * claimer threads, so moving it needs no message to them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { jobQueueContract } from '../jobs.contract'
import { SqliteStores } from './stores'
import { threadQueue, type ThreadQueue } from '../testing/threads'
import { openSqlite } from './db'

jobQueueContract('SqliteJobQueue', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qy-queue-'))
  const file = join(dir, 'service.db')
  const clock = new SharedArrayBuffer(8)
  const now = new Float64Array(clock)
  now[0] = 1_000_000
  const open = () => new SqliteStores(openSqlite(file), () => now[0])
  let stores = open()
  const threads: ThreadQueue[] = []
  return {
    // A getter, because `reopen` replaces the stores; a plain property would go on giving the
    // closed queue.
    get queue() {
      return stores.jobs
    },
    advance: (ms) => {
      now[0] += ms
    },
    reopen: async () => {
      await stores.close()
      stores = open()
      return stores.jobs
    },
    claimers: async (n) => {
      const made = await Promise.all(Array.from({ length: n }, () => threadQueue(file, clock)))
      threads.push(...made)
      return made
    },
    addUser: async () => (await stores.accounts.create(0)).id,
    deleteUser: async (id) => {
      await stores.accounts.delete(id)
    },
    // The threads and the stores let go of the file before its directory is removed.
    dispose: async () => {
      await Promise.all(threads.map((t) => t.close()))
      await stores.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
})
