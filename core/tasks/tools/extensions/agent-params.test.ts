/*
 * Runs the sealing of agent parameters against a real database in a temporary folder and looks at
 * each record from two sides. The raw row, read over a second connection, shows what is at rest;
 * the same record found through the protected wrapper shows what callers get. The table-driven
 * cases write one secret by different routes and share the same checks, while the last test covers
 * replaced defaults and a changed key.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { memoryLogger } from '../../../../test/fakes/backend-harness'
import { SecretBox } from '../../../app/settings/secret-box'
import { Database } from '../../../app/store/database'
import { agentParamStore, protectAgentParams } from './agent-params'

const SECRET = 'tok-7c1f-secret'
const token = (value: string) => ({ type: 'string', sensitive: true, default: value })
const units = { type: 'string', default: 'metric' }

const dirs: string[] = []
// splice(0) empties the list as it hands the folders over, so no later test removes them again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function open(key = randomBytes(32)) {
  const dir = mkdtempSync(join(tmpdir(), 'agent-params-'))
  dirs.push(dir)
  const db = new Database(join(dir, 'orzu'), { logger: memoryLogger().logger })
  db.init()
  const records = protectAgentParams(db.agentParam, SecretBox.withKey(key))
  // The flush comes first because the second connection sees only what has reached the file.
  const rawRow = () => {
    db.flush()
    const raw = new BetterSqlite3(db.file, { readonly: true })
    try {
      return JSON.stringify(raw.prepare('SELECT * FROM agent_param').all())
    } finally {
      raw.close()
    }
  }
  return { db, records, rawRow, key }
}

describe('sensitive agent parameters', () => {
  const writes: { what: string; write(o: ReturnType<typeof open>): void }[] = [
    {
      what: 'insertOne',
      write: ({ db }) =>
        db.agentParam.insertOne({
          agentname: '@a/b',
          params: { env: {}, userConfig: { token: token(SECRET), units } },
          defaultParams: { env: {}, userConfig: {} },
        }),
    },
    {
      what: 'upsert',
      write: ({ db }) =>
        db.agentParam.upsert(
          {
            agentname: '@a/b',
            params: { env: {}, userConfig: { token: token(SECRET), units } },
            defaultParams: { env: {}, userConfig: {} },
          },
          { fields: ['agentname'], set: { params: ':params' } },
        ),
    },
    {
      // the change carries the value without its description: the stored record marks it
      what: 'updateByPk of a value alone',
      write: ({ db, records }) => {
        db.agentParam.insertOne({
          agentname: '@a/b',
          params: { env: {}, userConfig: { token: token(''), units } },
          defaultParams: { env: {}, userConfig: {} },
        })
        // This token has no sensitive mark, so the key to seal is found only through the stored
        // record, looked up by agentname.
        records.updateByPk({
          agentname: '@a/b',
          params: { env: {}, userConfig: { token: { default: SECRET }, units } },
        })
      },
    },
    {
      what: 'updateById',
      write: ({ db, records }) => {
        db.agentParam.insertOne({
          agentname: '@a/b',
          params: { env: {}, userConfig: {} },
          defaultParams: { env: {}, userConfig: { token: token('') } },
        })
        // The id doubles as the agentname when the wrapper looks up the stored record.
        records.updateById('@a/b', { params: { env: {}, userConfig: { token: token(SECRET), units } } })
      },
    },
  ]

  it.each(writes)('are sealed at rest and read back in plain after $what', (c) => {
    const o = open()
    c.write(o)
    const stored = o.rawRow()
    expect(stored).not.toContain(SECRET)
    // An unmarked value stays readable in the row, so sealing touches the marked one alone.
    expect(stored).toContain('metric')
    const record = o.records.find('@a/b')
    // A partial match, since the updateByPk case sends its token without type or sensitive.
    expect(record?.params.userConfig).toMatchObject({ token: { default: SECRET }, units })
  })

  it('keeps the package defaults sealed when the manager replaces them, and a lost key reads as empty', () => {
    const o = open()
    // setDefaults returns without writing when no record exists, so one is inserted first.
    o.db.agentParam.insertOne({
      agentname: '@a/b',
      params: { env: {}, userConfig: {} },
      defaultParams: { env: {}, userConfig: {} },
    })
    agentParamStore(o.records).setDefaults('@a/b', { env: {}, userConfig: { token: token(SECRET) } })
    expect(o.rawRow()).not.toContain(SECRET)
    expect(o.records.find('@a/b')?.defaultParams.userConfig).toEqual({ token: token(SECRET) })

    // another master key cannot open the value: the record still reads, without it
    const other = protectAgentParams(o.db.agentParam, SecretBox.withKey(randomBytes(32)))
    // Opening the value under the new key fails and yields '', while type and sensitive survive,
    // hence the full equality with token('').
    expect(other.find('@a/b')?.defaultParams.userConfig).toEqual({ token: token('') })
  })
})
