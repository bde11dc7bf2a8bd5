/*
 * Checks the plain functions behind the model picker and the agent picker by comparing returned
 * values, with nothing rendered. The model tests feed one shared provider answer through the
 * option builders and then through the fallback choice, which works on their result. The agent
 * tests cover the choice and order of extensions, the panel's placement and the embedded page's
 * address.
 */
import { describe, expect, it } from 'vitest'
import { agentEntries, embedAddress, placePanel } from './agent-entries'
import {
  allOptions,
  fallbackOption,
  gatewayOptions,
  offeredProviders,
  optionValue,
  type ProviderListAnswer,
} from './provider-options'

/**
 * The entries differ so that each meets another rule: "painter" has a model type, "Off" is
 * disabled, "Empty" has neither a model nor a list, and "Home" has a model but an empty list.
 */
const answer: ProviderListAnswer = {
  parvalune: {
    id: 0,
    name: 'parvalune',
    model: 'auto',
    default: true,
    models: [{ id: 'auto', tags: 'Hot' }, { id: 'big' }, { id: 'painter', model_type: 'image' }],
  },
  custom: [{ id: 5, name: 'Mine', model: 'm1', models: ['m1', 'm2'], enable: true }],
  local: [
    { id: -3, name: 'Off', model: 'x', enable: false },
    { id: -4, name: 'Empty', models: [] },
    { id: -5, name: 'Home', model: 'h', models: [], default: false },
  ],
}

describe('model picker options', () => {
  it('lists the gateway models without a model type, then enabled providers with models', () => {
    expect(allOptions(answer, 'task').map((o) => o.value)).toEqual([
      optionValue('parvalune', 'auto'),
      optionValue('parvalune', 'big'),
      optionValue('Mine', 'm1'),
      optionValue('Mine', 'm2'),
      optionValue('Home', 'h'),
    ])
    expect(offeredProviders(answer).map((p) => p.name)).toEqual(['Mine', 'Home'])
  })

  it('never offers "auto" to a chat and puts "orzu-chat" first when missing', () => {
    expect(gatewayOptions(answer.parvalune, 'chat').map((o) => o.model)).toEqual(['orzu-chat', 'big'])
  })

  it('offers the gateway model alone when its list is empty', () => {
    expect(
      gatewayOptions({ name: 'parvalune', model: 'solo', models: [] }, 'task').map((o) => o.model),
    ).toEqual(['solo'])
  })

  it('falls back to the default pair when the current one is not offered', () => {
    const options = allOptions(answer, 'task')
    // "removed" is no longer offered, so the first default wins: the gateway is marked default and
    // its model is "auto".
    expect(fallbackOption(options, 'parvalune', 'removed')?.value).toBe(optionValue('parvalune', 'auto'))
    expect(fallbackOption(options, 'Mine', 'm2')).toBeNull()
    expect(fallbackOption([], 'x', 'y')).toBeNull()
    // With the gateway's mark cleared in a copy, no option is a default, and the first one in the
    // list is taken.
    const noDefault = allOptions({ ...answer, parvalune: { ...answer.parvalune, default: false } }, 'task')
    expect(fallbackOption(noDefault, 'gone', 'gone')?.value).toBe(noDefault[0].value)
  })
})

describe('agent picker', () => {
  it('offers agent extensions sorted by display name and sets the task-plan one apart', () => {
    const { taskPlan, agents } = agentEntries({
      a: { name: 'a', displayName: 'Zeta', keywords: ['conversation-tool'] },
      b: { name: 'b', displayName: 'Alpha', keywords: ['prompts'] },
      s: { name: 's', displayName: 'Skill', keywords: ['skills'] },
      p: { name: '@orzu-pro/task-plan', displayName: 'Plan', keywords: ['conversation-embed-view'] },
      n: { name: 'n', keywords: ['conversation-embed-view'] },
    })
    expect(taskPlan?.name).toBe('@orzu-pro/task-plan')
    // "n" has no display name and sorts as an empty string, ahead of "Alpha"; "s" is missing
    // because "skills" is no agent keyword.
    expect(agents.map((a) => a.name)).toEqual(['n', 'b', 'a'])
  })

  it('opens upward near the bottom, its height limited to the space above less 8 px', () => {
    // Above the button 700 - 8 = 692 px are free, below it 800 - 730 - 8 = 62, so the panel opens
    // upward.
    const button = { top: 700, bottom: 730, left: 500, right: 530, width: 30 }
    expect(placePanel(button, 320, 1280, 800)).toEqual({ direction: 'up', maxHeight: 692, align: 'center' })
    expect(placePanel({ ...button, top: 20, bottom: 50 }, 320, 1280, 800)).toMatchObject({
      direction: 'down',
      maxHeight: 742,
    })
    // Centred, the panel would start at 10 + 15 - 160 = -135, left of the margin; in the next case
    // it would end at 1095 + 320 = 1415, beyond 1272.
    expect(placePanel({ ...button, left: 10, right: 40 }, 320, 1280, 800).align).toBe('start')
    expect(placePanel({ ...button, left: 1240, right: 1270 }, 320, 1280, 800).align).toBe('end')
  })

  it('gives the embedded page the language, the task and the colour scheme', () => {
    // The query the address already has is kept, and an empty language is still written as a
    // parameter.
    expect(embedAddress('http://127.0.0.1:9/app?x=1', '', 'T', 'dark')).toBe(
      'http://127.0.0.1:9/app?x=1&lang=&taskId=T&colorScheme=dark',
    )
  })
})
