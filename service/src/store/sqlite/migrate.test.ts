/*
 * Runs migrate and openDatabase against real files in a throwaway folder, and checks what ends up
 * in the database. Some tests write their own small SQL files, so that order, rollback and the
 * reference check can be seen in isolation. The others run the repository's migrations, once from
 * nothing and once over a database that already holds money records. A repeated openDatabase on
 * the same path stands for a restart of the service: what the first open committed is still there
 * and recorded by name.
 */
import { copyFileSync, mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MIGRATIONS_DIR, migrate, openDatabase } from './migrate'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qy-store-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('migrations', () => {
  it('applies new files in name order once, recorded by name', () => {
    const migrations = join(dir, 'migrations')
    mkdirSync(migrations)
    // The later name is written first on purpose. Applied in order of creation, this insert would
    // fail because t does not exist yet; the result [1, 2] shows that the name decides.
    writeFileSync(join(migrations, '20261224_01_b.sql'), 'INSERT INTO t VALUES (2);')
    writeFileSync(join(migrations, '20261223_01_a.sql'), 'CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1);')
    const db = openDatabase(join(dir, 'x.db'), migrations)
    expect(db.prepare('SELECT n FROM t').pluck().all()).toEqual([1, 2])

    writeFileSync(join(migrations, '20261225_01_c.sql'), 'INSERT INTO t VALUES (3);')
    // The returned list holds only what this call applied, so the two files from the opening are
    // absent and a second call gives an empty list.
    expect(migrate(db, migrations)).toEqual(['20261225_01_c.sql'])
    expect(migrate(db, migrations)).toEqual([])
    expect(db.prepare('SELECT n FROM t').pluck().all()).toEqual([1, 2, 3])
    db.close()
  })

  // The first statement of the file succeeds and the second fails, so the rollback has to undo a
  // table that was already created. Were t or the file's record left behind, the second opening
  // would fail on CREATE TABLE or skip the file.
  it('leaves nothing behind of a failing file', () => {
    const migrations = join(dir, 'migrations')
    mkdirSync(migrations)
    writeFileSync(join(migrations, '01.sql'), 'CREATE TABLE t (n INTEGER); INSERT INTO nope VALUES (1);')
    expect(() => openDatabase(join(dir, 'x.db'), migrations)).toThrow(/nope/)
    // fixed, the file applies whole on the next start
    writeFileSync(join(migrations, '01.sql'), 'CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1);')
    const db = openDatabase(join(dir, 'x.db'), migrations)
    expect(db.prepare('SELECT n FROM t').pluck().all()).toEqual([1])
    db.close()
  })

  it('runs the repository migrations with WAL and foreign keys on', () => {
    const db = openDatabase(join(dir, 'service.db'))
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    const names = db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all()
    expect(names).toEqual(readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort())
    db.close()
  })

  it('keeps the withdrawals and ledger already stored when money starts to outlive accounts, ids going on', () => {
    // the database as it was before: every migration up to the one that detaches money records
    const earlier = join(dir, 'earlier')
    mkdirSync(earlier)
    const all = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort()
    const at = all.indexOf('20261223_30_money_outlives_account.sql')
    // The slice ends before the money migration, which makes that file the first one the later
    // opening still has to apply.
    for (const f of all.slice(0, at)) copyFileSync(join(MIGRATIONS_DIR, f), join(earlier, f))
    const file = join(dir, 'service.db')
    const old = openDatabase(file, earlier)
    // The withdrawal ids 1, 7 and 8 have a gap, so a rebuild that numbered the rows afresh would
    // show. Ledger rows 2 and 3 point at withdrawals 1 and 7 and must still do so afterwards.
    old.exec(`INSERT INTO users (id, created_at) VALUES (100001, 1), (100002, 1);
      INSERT INTO withdrawals (id, user_id, amount_fen, mobile, name, status, created_at) VALUES (1, 100001, 15000, 'm', '甲', 1, 2), (7, 100001, 20000, 'm', '甲', 0, 3), (8, 100002, 100, 'n', '乙', 0, 3);
      INSERT INTO commission_ledger (user_id, kind, amount_fen, withdrawal_id, created_at) VALUES (100001, 'credit', 35000, NULL, 1), (100001, 'withdraw', -15000, 1, 2), (100001, 'withdraw', -20000, 7, 3);`)
    old.close()

    // Without a folder argument the repository's own migrations are used. Those copied earlier are
    // recorded by name and skipped, and the rest run over the rows stored above.
    const db = openDatabase(file)
    expect(db.prepare('SELECT id, user_id, owner_id, amount_fen, status FROM withdrawals ORDER BY id').all()).toEqual([
      { id: 1, user_id: 100001, owner_id: 100001, amount_fen: 15000, status: 1 },
      { id: 7, user_id: 100001, owner_id: 100001, amount_fen: 20000, status: 0 },
      { id: 8, user_id: 100002, owner_id: 100002, amount_fen: 100, status: 0 },
    ])
    expect(db.prepare('SELECT owner_id, amount_fen, withdrawal_id FROM commission_ledger ORDER BY id').all()).toEqual([
      { owner_id: 100001, amount_fen: 35000, withdrawal_id: null },
      { owner_id: 100001, amount_fen: -15000, withdrawal_id: 1 },
      { owner_id: 100001, amount_fen: -20000, withdrawal_id: 7 },
    ])
    // an id the operator has seen is never given again
    db.prepare('DELETE FROM withdrawals WHERE id = 8').run()
    // After the delete the highest id left is 7, so a plain SQLite row id would come out as 8
    // again. Getting 9 shows that the table's id sequence was carried through the migration.
    expect(db.prepare("INSERT INTO withdrawals (user_id, owner_id, amount_fen, mobile, name, created_at) VALUES (100002, 100002, 1, 'n', '乙', 4) RETURNING id").pluck().get()).toBe(9)
    // Deleting the account clears user_id but keeps the rows and their owner_id: two withdrawals
    // and three ledger entries remain for 100001.
    db.prepare('DELETE FROM users WHERE id = 100001').run()
    expect(db.prepare('SELECT count(*) FROM withdrawals WHERE owner_id = 100001 AND user_id IS NULL').pluck().get()).toBe(2)
    expect(db.prepare('SELECT count(*) FROM commission_ledger WHERE owner_id = 100001 AND user_id IS NULL').pluck().get()).toBe(3)
    db.close()
  })

  // Foreign keys are off while a file runs, so the DELETE in 02.sql goes through by itself. Only
  // the check before the commit notices that the row in c has lost its parent, and the error
  // undoes the file.
  it('refuses a file that leaves a reference broken, and keeps foreign keys on after it', () => {
    const migrations = join(dir, 'migrations')
    mkdirSync(migrations)
    writeFileSync(join(migrations, '01.sql'), 'CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE c (p INTEGER REFERENCES p(id)); INSERT INTO p VALUES (1); INSERT INTO c VALUES (1);')
    writeFileSync(join(migrations, '02.sql'), 'DELETE FROM p;')
    expect(() => openDatabase(join(dir, 'x.db'), migrations)).toThrow(/02\.sql leaves 1 rows of c referring to missing p rows/)
    rmSync(join(migrations, '02.sql'))
    const db = openDatabase(join(dir, 'x.db'), migrations)
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    // 01.sql was committed in its own transaction before 02.sql failed, so its row is still there
    // and the file is not run again.
    expect(db.prepare('SELECT count(*) FROM c').pluck().get()).toBe(1)
    db.close()
  })
})
