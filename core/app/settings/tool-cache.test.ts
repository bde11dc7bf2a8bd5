/*
 * Checks how cache keys are split into server names and how the cached tool lists are read from a
 * real SQLite file. Each test gets its own temporary directory, removed afterwards. The reading
 * test fills the file through the fixture, reads it once, then opens it again to see the expiries
 * the read left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeCacheDb } from '../../../test/fixtures/cache-db'
import { readToolCache, toolKeyServer } from './tool-cache'

const HASH_A = 'a'.repeat(32)
/**
 * Digits of both cases, since the key pattern accepts either.
 */
const HASH_B = '0123456789ABCDEF0123456789abcdef'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orzu-cache-'))
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

describe('toolKeyServer', () => {
  it.each([
    [`mcp_tool:fs:${HASH_A}`, 'fs'],
    [`mcp_tool:a:b:${HASH_B}`, 'a:b'],
    [`mcp_tool::${HASH_A}`, undefined],
    [`mcp_tool:${HASH_A}`, undefined],
    ['mcp_tool:fs:abc', undefined],
    [`mcp_tool:fs:${'g'.repeat(32)}`, undefined],
    [`other:fs:${HASH_A}`, undefined],
  ])('%s gives %s', (key, name) => {
    expect(toolKeyServer(key)).toBe(name)
  })
})

describe('readToolCache', () => {
  it('answers nothing without a file', () => {
    expect(readToolCache(join(dir, 'cache.db'), Date.now())).toBeUndefined()
  })

  it('takes the newest list per server, skips bad entries and moves expiries ahead', () => {
    const path = join(dir, 'cache.db')
    const now = 1_800_000_000_000
    const limit = now / 1000 + 48 * 3600
    // The newest web row (300) holds an object, so the list from 100 is taken; broken has no older
    // row and gets no entry.
    makeCacheDb(path, [
      [`mcp_tool:fs:${HASH_A}`, '[{"name":"old"}]', 100, 0],
      [`mcp_tool:fs:${HASH_B}`, '[{"name":"new"}]', 200, limit + 10],
      [`mcp_tool:web:${HASH_A}`, '[{"name":"web-old"}]', 100, 0],
      [`mcp_tool:web:${HASH_B}`, '{"not":"a list"}', 300, 0],
      [`mcp_tool:broken:${HASH_A}`, '[not json', 300, 0],
      ['mcp_tool:short:abc', '[]', 300, 0],
      ['other', '"x"', 1, 5],
    ])
    const read = readToolCache(path, now)
    expect(read?.lists).toEqual(
      new Map([
        ['fs', [{ name: 'new' }]],
        ['web', [{ name: 'web-old' }]],
      ]),
    )
    // Of the seven rows only the one at limit + 10 is already past the limit; rows with malformed
    // keys or values are extended too.
    expect(read?.extended).toBe(6)
    const db = new BetterSqlite3(path, { readonly: true })
    const expiries = db.prepare('SELECT key, expire_time FROM cache').all() as {
      key: string
      expire_time: number
    }[]
    db.close()
    for (const e of expiries) expect(e.expire_time).toBeGreaterThanOrEqual(limit)
  })
})
