/*
 * Runs stripHiddenMarkup over a table of inputs and exact outputs, each row named after the rule
 * it pins.
 */
import { describe, expect, it } from 'vitest'
import { stripHiddenMarkup } from './strip-hidden-markup'

describe('stripHiddenMarkup', () => {
  // Several rows fix pattern limits: the one-line comment match is greedy, so the word between two
  // comments goes too, and it needs at least one character inside, so an empty comment stays.
  it.each([
    ['absent text', undefined, ''],
    ['plan-task tags', '<plan-task>step one</plan-task>', 'step one'],
    ['upper-case plan-task tags stay', '<PLAN-TASK>x</PLAN-TASK>', '<PLAN-TASK>x</PLAN-TASK>'],
    ['one-line comment', 'a <!-- note --> b', 'a  b'],
    ['first to last comment on a line', 'a <!-- x --> keep <!-- y --> b', 'a  b'],
    ['empty comment stays', 'a <!----> b', 'a <!----> b'],
    ['keyed comment across lines', 'text\n<!-- status:\nrunning\n-->\nmore', 'text\n\nmore'],
    ['keyed comment on its own line', 'x\n<!-- status: done -->\ny', 'x\n\ny'],
    ['unclosed comment on the first line', '<!-- open forever\nsecond line', 'second line'],
    ['think tags in any case', '<think>reasoning</think>answer<THINK >', 'reasoninganswer'],
    ['trimmed', '  \n hi \n ', 'hi'],
  ])('%s', (_name, input, expected) => {
    expect(stripHiddenMarkup(input)).toBe(expected)
  })
})
