/*
 * Checks which SQL fragments the parsers let through and how they rewrite them. Accepted texts are
 * compared with the exact SQL returned, refused ones with the error class and a message pattern.
 * Both tables go through one helper that picks the parser by fragment kind, and all cases share
 * one set of known columns.
 */
import { describe, expect, it } from 'vitest'
import {
  FragmentError,
  parseColumnList,
  parseCondition,
  parseOrdering,
  parseSetExpression,
} from './fragments'

/**
 * The refusals of `nope` depend on that name being absent here.
 */
const columns = new Set([
  'type',
  'create_time',
  'agentname',
  'params',
  'bookmark',
  'title',
  'scheduled_task_id',
])

type Kind = 'condition' | 'ordering' | 'grouping' | 'set'
/**
 * The condition and set parsers return an object, the other two a plain string; taking `.sql` lets
 * one table compare them all. The bound parameter names are dropped here, so the last test calls
 * the parser directly.
 */
const parse = (kind: Kind, text: string): string => {
  switch (kind) {
    case 'condition':
      return parseCondition(text, columns).sql
    case 'ordering':
      return parseOrdering(text, columns)
    case 'grouping':
      return parseColumnList(text, columns)
    case 'set':
      return parseSetExpression(text, columns).sql
  }
}

describe('fragment validator', () => {
  // Column names come back double-quoted and directions in upper case, so `type, create_time asc`
  // gives `"type", "create_time" ASC`. Literals and named parameters stay as written, including
  // the doubled quote in `'%a''b%'`.
  it.each<[Kind, string, string]>([
    ['condition', "type = 'task'", `"type" = 'task'`],
    ['condition', "type = 'chat'", `"type" = 'chat'`],
    ['condition', 'agentname = :agentName', '"agentname" = :agentName'],
    [
      'condition',
      'type = :type AND bookmark = 0 AND create_time <= :t',
      '"type" = :type AND "bookmark" = 0 AND "create_time" <= :t',
    ],
    ['condition', 'scheduled_task_id IS NOT NULL', '"scheduled_task_id" IS NOT NULL'],
    ['condition', "title LIKE '%a''b%'", `"title" LIKE '%a''b%'`],
    ['condition', 'create_time > -1.5', '"create_time" > -1.5'],
    ['ordering', 'create_time DESC', '"create_time" DESC'],
    ['ordering', 'type, create_time asc', '"type", "create_time" ASC'],
    ['grouping', 'type', '"type"'],
    ['set', ':params', ':params'],
    ['set', "'x'", "'x'"],
    ['set', 'params', '"params"'],
  ])('accepts the %s %s', (kind, text, sql) => expect(parse(kind, text)).toBe(sql))

  // `type = title` is refused although both are known columns, while a lone column is accepted as
  // a set expression.
  it.each<[Kind, string, RegExp]>([
    ['condition', "type = 'task'; DROP TABLE task", /unexpected ";/],
    ['condition', "type = 'task' -- comment", /unexpected "--"/],
    ['condition', "/* c */ type = 'task'", /unexpected "\/\*"/],
    ['condition', "type = 'task' OR 1 = 1", /expected AND, found "OR"/],
    ['condition', 'type = (SELECT type FROM task)', /unexpected "\(/],
    ['condition', "lower(type) = 'task'", /unexpected "\(/],
    ['condition', "nope = 'x'", /unknown column "nope"/],
    [
      'condition',
      'type = title',
      /functions and expressions|unknown column or value|expected a named parameter/,
    ],
    ['condition', "type = 'unterminated", /unterminated/],
    ['condition', '', /empty/],
    ['condition', 'type', /expected a comparison/],
    ['condition', "type = 'a' AND", /expected a column/],
    ['ordering', 'create_time DESC; DELETE FROM task', /unexpected ";/],
    ['ordering', 'random()', /unexpected "\(\)"/],
    ['ordering', 'create_time DESC LIMIT 1', /expected ","/],
    ['grouping', 'type HAVING 1', /expected ","/],
    ['set', "(SELECT 'x')", /unexpected "\(/],
    ['set', ":params || 'x'", /unexpected "\|\|"/],
    ['set', 'nope', /unknown column or value|expected a named parameter/],
  ])('refuses the %s %s', (kind, text, message) => {
    // The class and the wording need separate assertions, so the text is parsed twice.
    expect(() => parse(kind, text)).toThrow(FragmentError)
    expect(() => parse(kind, text)).toThrow(message)
  })

  it('refuses what is not text and lists the named parameters it binds', () => {
    expect(() => parseCondition({ raw: 1 }, columns)).toThrow(FragmentError)
    // `:a` occurs twice but is listed once, in order of first use.
    expect(parseCondition('type = :a AND title = :b AND bookmark = :a', columns).params).toEqual(['a', 'b'])
  })
})
