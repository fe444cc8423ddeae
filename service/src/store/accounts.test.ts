import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SqliteAccountStore } from './accounts'
import { accountStoreContract } from './accounts.contract'
import { openDatabase } from './db'

accountStoreContract('SqliteAccountStore', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qy-accounts-'))
  const db = openDatabase(join(dir, 'service.db'))
  db.exec('CREATE TABLE owned (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE)')
  return {
    store: new SqliteAccountStore(db),
    addOwnedRow: (id) => void db.prepare('INSERT INTO owned VALUES (?)').run(id),
    ownedRows: (id) => db.prepare('SELECT count(*) FROM owned WHERE user_id = ?').pluck().get(id) as number,
    dispose: () => {
      db.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
})
