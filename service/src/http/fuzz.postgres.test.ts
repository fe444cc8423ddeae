// The fuzz of every route (fuzz.fixture.ts) on PostgreSQL, in a file of its own
// so that it runs beside the embedded database's. Without PostgreSQL installed
// the file is skipped.
import { afterAll, beforeAll, describe, it } from 'vitest'
import { pgUnavailable, startPgCluster, type PgCluster } from '../store/testing/pgCluster'
import { fuzzEveryRoute, fuzzTarget, type Target } from './fuzz.fixture'

const missing = pgUnavailable()
describe.skipIf(missing)('the service on PostgreSQL under generated requests', () => {
  let cluster: PgCluster
  let current: Target | undefined
  beforeAll(async () => {
    cluster = await startPgCluster()
    current = await fuzzTarget({ databaseUrl: await cluster.createDatabase('fuzz') })
  }, 60_000)
  afterAll(async () => {
    await current?.service.stop()
    await cluster?.stop()
  })

  it('answers every route\'s bad requests without a 500 or a stack trace, and stays up', fuzzEveryRoute, 300_000)
})
