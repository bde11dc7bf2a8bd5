/*
 * Checks how an `/mcp-toggle` answer becomes a list of tool names, and which source supplies each
 * member when a tool seam is composed.
 */
import { describe, expect, it } from 'vitest'
import { directTools } from '../engine/defaults'
import { composeToolSeam } from './operations'
import { enabledTools } from './task-tools'

describe('enabledTools', () => {
  // A group map gives a list, even an empty one, which `#toggle` stores; undefined makes it leave
  // the task record untouched. `{ ok: false, error: 'refused' }` gives undefined because its
  // values are not objects.
  it.each([
    [
      'groups in order',
      { a: { x: { enabled: true }, y: { enabled: false } }, b: { z: { enabled: true } } },
      ['x', 'z'],
    ],
    ['no groups', {}, []],
    ['a malformed tool entry is skipped', { a: { x: 'on', y: { enabled: true } } }, ['y']],
    ['an error answer', { ok: false, error: 'refused' }, undefined],
    ['a list', [{ x: { enabled: true } }], undefined],
    ['nothing (back end stopped)', undefined, undefined],
    ['an error value', new Error('/mcp-toggle 500'), undefined],
  ])('%s', (_label, answer, names) => {
    expect(enabledTools(answer)).toEqual(names)
  })
})

describe('composeToolSeam', () => {
  it('members given that are still the small defaults yield to the per-task tools', () => {
    const seam = {
      loadBuiltinMcp: async () => 'seam',
      mcpToggle: async () => 'seam',
      toggleSkill: async () => 'seam',
    }
    const builtin = async () => 'builtin'
    expect(composeToolSeam(seam, undefined, directTools)).toBe(seam)
    // The spread keeps the default functions themselves for `mcpToggle` and `toggleSkill`, so the
    // seam's replace those two.
    const mixed = composeToolSeam(seam, { ...directTools, loadBuiltinMcp: builtin }, directTools)
    expect(mixed).toEqual({
      loadBuiltinMcp: builtin,
      mcpToggle: seam.mcpToggle,
      toggleSkill: seam.toggleSkill,
    })
    // No member is a default here, so nothing is taken from the seam.
    const own = { loadBuiltinMcp: builtin, mcpToggle: async () => 'own', toggleSkill: async () => 'own' }
    expect(composeToolSeam(seam, own, directTools)).toEqual(own)
  })
})
