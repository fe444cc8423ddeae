// The embedded and the PostgreSQL database hold the same tables with the same
// columns, so that the stores of either keep the same things. Without
// PostgreSQL installed the file is skipped, saying why.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PgDb } from './postgres/db'
import { openDatabase } from './sqlite/migrate'
import { pgUnavailable, startPgCluster, type PgCluster } from './testing/pgCluster'

const missing = pgUnavailable()
if (missing) console.warn(`the schema comparison is skipped: ${missing}`)

type Schema = Record<string, string[]>

/** PostgreSQL has no rowid: these columns keep the insert order that SQLite's rowid gives */
const ROWID_STAND_INS: Record<string, string> = { jobs: 'seq' }

function sqliteSchema(): Schema {
  const dir = mkdtempSync(join(tmpdir(), 'qy-schema-'))
  const db = openDatabase(join(dir, 'service.db'))
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
    return Object.fromEntries(tables.map((t) => {
      const columns = (db.pragma(`table_info(${t})`) as Array<{ name: string }>).map((c) => c.name)
      return [t, [...columns, ...(ROWID_STAND_INS[t] ? [ROWID_STAND_INS[t]] : [])].sort()]
    }))
  } finally {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function pgSchema(pool: pg.Pool): Promise<Schema> {
  const rows = (await pool.query<{ table_name: string; column_name: string }>(
    "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public'",
  )).rows
  const schema: Schema = {}
  for (const r of rows) (schema[r.table_name] ??= []).push(r.column_name)
  for (const t of Object.keys(schema)) schema[t].sort()
  return schema
}

describe.skipIf(missing)('the two databases\' schemas', () => {
  let cluster: PgCluster
  beforeAll(async () => {
    cluster = await startPgCluster()
  }, 60_000)
  afterAll(async () => {
    await cluster?.stop()
  })

  it('have the same tables, each with the same columns', async () => {
    const db = new PgDb(await cluster.createDatabase('schema'))
    try {
      await db.ready
      const sorted = (s: Schema) => Object.fromEntries(Object.entries(s).sort(([a], [b]) => a.localeCompare(b)))
      expect(sorted(await pgSchema(db.pool))).toEqual(sorted(sqliteSchema()))
    } finally {
      await db.close()
    }
  })
})
