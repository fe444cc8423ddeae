// Test fixture: one process of a withdrawal race. Opens the database on its
// own connection, waits for the agreed instant, requests, prints the outcome.
// usage: node --import tsx withdraw-race.fixture.ts <dataDir> <userId> <atMs>
import { join } from 'node:path'
import { SqliteStores } from '../store/sqlite/stores'
import { Withdrawals } from './withdrawals'

const [dataDir, userId, at] = process.argv.slice(2)
const stores = SqliteStores.open(join(dataDir, 'service.db'))
const withdrawals = new Withdrawals(stores.withdrawals)
while (Date.now() < Number(at)) {
  // spin rather than sleep: both processes should start within a millisecond
}
const outcome = await withdrawals.request(Number(userId), 'race@example.com', '并发', Math.floor(Date.now() / 1000))
await stores.close()
console.log(outcome.ok ? 'ok' : outcome.reason)
