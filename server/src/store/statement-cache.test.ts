// SQL texts prepared once and their statements reused, within a bound.

import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { withStatementCache } from './statement-cache.ts'

/**
 * Checks the statement cache against a real in-memory database that both tests share. The first
 * test counts how often the underlying prepare is called, the second changes the transaction state
 * behind the wrapper's back.
 */
const file = new Database(':memory:')
file.exec("create table cars (id integer primary key, name text); insert into cars values (1, 'one'), (2, 'two')")
afterEach(() => vi.restoreAllMocks())

describe('the statement cache', () => {
  it('prepares a text once, answers each run with its own parameters, and prepares again only what its bound let go', () => {
    // The spy still calls the real prepare, so the statements work while their preparations are
    // counted.
    const prepare = vi.spyOn(file, 'prepare')
    const cached = withStatementCache(file, 2)
    const byId = 'select name from cars where id = ?'
    const count = 'select count(*) as n from cars'
    const names = 'select name from cars order by id'
    expect(cached.prepare(byId).all([1])).toEqual([{ name: 'one' }])
    expect(cached.prepare(count).all([])).toEqual([{ n: 2 }])
    expect(cached.prepare(byId).all([2])).toEqual([{ name: 'two' }])
    expect(prepare).toHaveBeenCalledTimes(2)
    // A third text pushes out the one used least recently (the count), not the lookup used just now.
    cached.prepare(names)
    cached.prepare(byId)
    expect(prepare).toHaveBeenCalledTimes(3)
    // With a bound of 2 the cache now holds the names and the lookup, so the count needs a fourth
    // preparation.
    cached.prepare(count)
    expect(prepare).toHaveBeenCalledTimes(4)
  })

  it('reports the connection\'s transaction as it stands', () => {
    const cached = withStatementCache(file)
    expect(cached.inTransaction).toBe(false)
    // Begun on the file itself, so the wrapper shows it only by asking the connection at each
    // read.
    file.exec('begin')
    expect(cached.inTransaction).toBe(true)
    file.exec('rollback')
    expect(cached.inTransaction).toBe(false)
  })
})
