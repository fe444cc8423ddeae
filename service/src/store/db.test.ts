import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MIGRATIONS_DIR, migrate, openDatabase } from './db'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qy-store-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('migrations', () => {
  it('applies new files in name order once, recorded by name', () => {
    const migrations = join(dir, 'migrations')
    mkdirSync(migrations)
    writeFileSync(join(migrations, '20261224_01_b.sql'), 'INSERT INTO t VALUES (2);')
    writeFileSync(join(migrations, '20261223_01_a.sql'), 'CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1);')
    const db = openDatabase(join(dir, 'x.db'), migrations)
    expect(db.prepare('SELECT n FROM t').pluck().all()).toEqual([1, 2])

    writeFileSync(join(migrations, '20261225_01_c.sql'), 'INSERT INTO t VALUES (3);')
    expect(migrate(db, migrations)).toEqual(['20261225_01_c.sql'])
    expect(migrate(db, migrations)).toEqual([])
    expect(db.prepare('SELECT n FROM t').pluck().all()).toEqual([1, 2, 3])
    db.close()
  })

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
})
