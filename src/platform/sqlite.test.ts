/*
 * Runs statements through the fake driver to check how arguments are bound and how failures are
 * reported as { errMsg }.
 */
import { describe, expect, it } from 'vitest'
import { executeSql, openDatabase, selectSql } from './sqlite'
import { useFakeSqlite } from './fake/sqlite'

describe('sqlite', () => {
  it('binds text, numbers, NULL and booleans, and refuses values it cannot bind', async () => {
    await useFakeSqlite()
    await openDatabase({ name: 't', path: '_doc/t.db' })
    await executeSql({ name: 't', sql: 'CREATE TABLE x (a, b, c, d)' })
    await executeSql({
      name: 't',
      sql: 'INSERT INTO x VALUES (?, ?, ?, ?)',
      args: ["it's", 1.5, undefined, true],
    })
    // The undefined argument comes back as null, and true as 1.
    expect(await selectSql({ name: 't', sql: 'SELECT * FROM x' })).toEqual([
      { a: "it's", b: 1.5, c: null, d: 1 },
    ])
    // Argument positions in the message count from one.
    await expect(
      executeSql({ name: 't', sql: 'INSERT INTO x VALUES (?, 1, 1, 1)', args: [{ a: 1 }] }),
    ).rejects.toEqual({ errMsg: 'executeSql:fail argument 1 cannot be bound' })
    // A name that was never opened rejects too.
    await expect(selectSql({ name: 'nope', sql: 'SELECT 1' })).rejects.toEqual({
      errMsg: 'selectSql:fail database nope is not open',
    })
  })
})
