// Files written by earlier servers open with their data, brought up to today's schema.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { MIGRATIONS, SchemaError } from './migrations.ts'
import { openStore } from './store.ts'
import { SCHEMA_V1, SCHEMA_V2 } from './testing/old-schemas.ts'

/**
 * Builds SQLite files in an old schema, opens them through openStore and reads the records back
 * through the store's own objects. oldFile writes one file and closes it before a store opens it.
 * One test expects the upgrade to keep the data, the other expects a schema number above the last
 * migration to be refused. The files share one temporary directory that is removed after the
 * tests, so each needs its own name.
 */
const directory = mkdtempSync(join(tmpdir(), 'velmora-migrate-'))
afterAll(() => rmSync(directory, { recursive: true, force: true }))

/**
 * These bytes are both the token's key in the old file and the argument of the later lookup, so
 * the session is found only if the upgrade keeps the hash unchanged.
 */
const HASH = Buffer.alloc(32, 7)

/** A file as a server of that version left it: one account with a token, a vehicle, a fix and two events. */
function oldFile(name: string, schema: string, version: string): string {
  const path = join(directory, name)
  const db = new Database(path)
  db.exec(schema)
  db.prepare("INSERT INTO meta (key, value) VALUES ('schema', ?), ('seeded', '1741340000')").run(version)
  db.prepare(
    `INSERT INTO accounts (username, name, password_hash, lang, lat, lng, zoom, numeric_text, fix_every_s, backfill)
     VALUES ('ann', 'Ann', 'scrypt$x', 'arm', 40.1, 44.5, 12, 1, 30, 1)`,
  ).run()
  // The version 1 schema has no last_used_at column, so naming it there would make the insert
  // fail. The column and its value must be present or absent together.
  const tokenColumns = version === '1' ? '' : ', last_used_at'
  const tokenValues = version === '1' ? '' : ', 1741000000'
  db.prepare(
    `INSERT INTO tokens (hash, account_id, created_at, device_uuid, platform, version${tokenColumns})
     VALUES (?, 1, 1741340000, 'phone', 'android', 'v2.0.1'${tokenValues})`,
  ).run(HASH)
  // The account was the first row of an empty table, so its id is 1; this vehicle gets id 1 the
  // same way, and the fix and events below rely on it.
  db.prepare(
    `INSERT INTO vehicles (account_id, name, model, plnumber, img_id, fuel_unit, temperature, fuel, satellites, speed,
       signal_type, heading, lat, lng, ignition, t, profile)
     VALUES (1, 'Van 1', 'Ford Transit', '01 AB 123', '12', 'l', NULL, 40.5, 9, 0, 0, 90, 40.1, 44.5, 0, 1741340000, '{}')`,
  ).run()
  db.prepare('INSERT INTO fixes (car_id, t, lat, lng, speed, ignition) VALUES (1, 1741340000, 40.1, 44.5, 0, 0)').run()
  db.prepare(
    "INSERT INTO notifications (account_id, car_id, type, data, is_read, t) VALUES (1, 1, 'speed_excess', 97, 0, 1741340000), (1, 1, 'fault', 'Check engine', 1, 1741340001)",
  ).run()
  db.close()
  return path
}

describe('a database file of an older version', () => {
  // The third value is the last use expected after the upgrade. For version 1 it is the time when
  // the cases are built, slightly before the upgrade runs, hence the tolerance in the comparison
  // below.
  it.each<[string, string, number]>([
    ['1', SCHEMA_V1, Math.floor(Date.now() / 1000)],
    ['2', SCHEMA_V2, 1741000000],
  ])('of version %s opens with its records, at the last version', async (version, schema, lastUsed) => {
    const store = await openStore({ databaseUrl: null, dbPath: oldFile(`v${version}.db`, schema, version) })
    try {
      expect(await store.meta.get('schema')).toBe(String(MIGRATIONS.length))
      const account = await store.accounts.byUsername('ann')
      expect(account).toMatchObject({ name: 'Ann', lang: 'arm', numeric_text: 1, time_zone: 'UTC' })
      const session = await store.accounts.sessionByToken(HASH)
      expect(session?.deviceUuid).toBe('phone')
      // A version 1 token counts as used at the upgrade, so it does not expire at once.
      expect(Math.abs((session?.lastUsedAt ?? 0) - lastUsed)).toBeLessThan(60)
      const [car] = await store.fleet.carsOfAccount(1)
      expect(car).toMatchObject({ name: 'Van 1', img_id: '12', temperature: null, fuel: 40.5 })
      expect(await store.fixes.between(1, 0, 2e9)).toHaveLength(1)
      // The fault is one second later than the speeding event, so it comes first; 97 must come
      // back as a number, not as text.
      expect((await store.notifications.ofAccount(1)).map((row) => row.data)).toEqual(['Check engine', 97])
      // And the new tables work.
      expect((await store.rateHits.hit('ann', 60_000, 1000)).count).toBe(1)
    } finally {
      await store.close()
    }
  })

  it('of a newer version than this server is refused, and left as it is', async () => {
    const path = oldFile('newer.db', SCHEMA_V2, String(MIGRATIONS.length + 1))
    await expect(openStore({ databaseUrl: null, dbPath: path })).rejects.toThrow(SchemaError)
    // Read without openStore and in read-only mode, so the check itself cannot change the version
    // number it looks at.
    const db = new Database(path, { readonly: true })
    expect(db.prepare("SELECT value FROM meta WHERE key = 'schema'").get()).toEqual({ value: String(MIGRATIONS.length + 1) })
    db.close()
  })
})
