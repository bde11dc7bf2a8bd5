/*
 * Checks the pure helpers a local API request passes through: host and key first, then the
 * argument list and method name.
 */
import { describe, expect, it } from 'vitest'
import { argumentList, toCamelCase } from './api-route'
import { allowedHosts, authorized, keyOfAuthorization } from './auth'

describe('method names', () => {
  // Words split where a lower-case letter or digit meets a capital, so `TaskByID` gives Task, By,
  // ID and ends as `taskById`.
  it.each([
    ['task-by-id', 'taskById'],
    ['task_by_id', 'taskById'],
    ['taskById', 'taskById'],
    ['TaskByID', 'taskById'],
    ['show.open-dialog', 'showOpenDialog'],
    ['', ''],
  ])('%s -> %s', (segment, name) => expect(toCamelCase(segment)).toBe(name))
})

describe('argument lists', () => {
  it.each([
    [undefined, []],
    ['', [{}]],
    ['  ', [{}]],
    ['["a", 2]', ['a', 2]],
    ['"abc"', ['abc']],
    ['{"x":1}', [{ x: 1 }]],
    ['null', [null]],
  ])('%j -> %j', (text, args) => expect(argumentList(text)).toEqual(args))

  it('a body that is not JSON fails', () => expect(() => argumentList('{nope')).toThrow())
})

describe('the key', () => {
  it.each([
    ['Bearer k3y', 'k3y'],
    ['Token k3y', 'k3y'],
    ['k3y', 'k3y'],
    ['Bearer  k3y ', 'k3y'],
    [undefined, undefined],
  ])('%j carries %j', (header, key) => expect(keyOfAuthorization(header)).toBe(key))

  // Both keys are hashed first, since `timingSafeEqual` throws on unequal lengths; the longer key
  // thus yields false.
  it.each([
    ['Bearer secret-key', true],
    ['secret-key', true],
    ['Bearer secret-kez', false],
    ['Bearer secret-key-longer', false],
    ['', false],
    [undefined, false],
  ])('%j authorised: %s', (header, ok) => expect(authorized(header, 'secret-key')).toBe(ok))

  // `Bearer ` reduces to an empty string, which would match an empty key without the separate
  // check for one.
  it('an empty key admits nobody', () => expect(authorized('Bearer ', '')).toBe(false))
})

describe('hosts', () => {
  it('the listen address and the loopback names, with the port', () => {
    // The listen address repeats a loopback name, so the set holds three entries, not four.
    expect([...allowedHosts('127.0.0.1', 5000)].sort()).toEqual([
      '127.0.0.1:5000',
      '[::1]:5000',
      'localhost:5000',
    ])
    expect(allowedHosts('::1', 7).has('[::1]:7')).toBe(true)
    expect(allowedHosts('0.0.0.0', 7).has('0.0.0.0:7')).toBe(true)
  })
})
