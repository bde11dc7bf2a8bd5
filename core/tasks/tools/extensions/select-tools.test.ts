/*
 * Runs `llmSelectTools` through a real `LlmClient` against a fake model server on its own address.
 * The server is shared by all the tests, so each one scripts the reply before it calls `run`,
 * which sends the request. Requests also pile up across tests, hence the looks at the last one or
 * at the count before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { memoryLogger } from '../../../../test/fakes/backend-harness'
import { type FakeModelServer, startModelServer } from '../../../../test/fakes/model-server'
import { LlmClient } from '../../models/llm'
import { llmSelectTools } from './select-tools'

let model: FakeModelServer
beforeAll(async () => {
  model = await startModelServer({ apiKey: 'sk-x' })
})
afterAll(async () => {
  await model.close()
})

/**
 * The last entry has no name, so it can't be offered or selected. The search entry has no display
 * name, so its description stands alone.
 */
const LIST = [
  { name: '@orzu-test/weather', displayName: 'Weather', description: 'Forecasts for a city' },
  { name: '@orzu-test/slides', displayName: 'Slides', description: 'Makes slides' },
  { name: 'Parvalune-search', type: 'mcp', description: 'Web search' },
  { description: 'an entry without a name' },
]

/**
 * Must be called inside a test, since `model` is only set in `beforeAll`. The answer comes back as
 * a pending promise, so a test can check a rejection as well as a value, and each call gets its
 * own log.
 */
function run(text: string, list: unknown = LIST) {
  const logs = memoryLogger()
  const provider = {
    type: 'openai',
    base_url: model.baseUrl,
    api_key: 'sk-x',
    model: 'main',
    fast_model: 'fast',
  }
  const answer = llmSelectTools(
    { provider: () => provider, llm: (r) => new LlmClient(r, { logger: logs.logger }), log: logs.logger },
    text,
    list,
  )
  return { answer, logs }
}

describe('llmSelectTools', () => {
  it.each([
    ['a JSON list', '["@orzu-test/weather"]', { '@orzu-test/weather': true }],
    [
      'a fenced list with a name not in the list',
      '```json\n["@orzu-test/slides", "@x/other"]\n```',
      { '@orzu-test/slides': true },
    ],
    [
      'an object of names',
      'Here: {"names": ["Parvalune-search", "@orzu-test/weather"]}',
      { 'Parvalune-search': true, '@orzu-test/weather': true },
    ],
    ['nothing suits', '[]', {}],
  ])('reads %s', async (_what, content, expected) => {
    model.script({ content })
    const { answer } = run('weather tomorrow in Oslo')
    expect(await answer).toEqual(expected)
    const request = model.chatRequests().at(-1)
    // The provider names different main and fast models, so this proves that the fast one was
    // asked.
    expect(request?.body?.model).toBe('fast')
    const catalogue = String(request?.body?.messages?.at(-1)?.content)
    expect(catalogue).toContain('weather tomorrow in Oslo')
    expect(catalogue).toContain('Forecasts for a city')
  })

  it('selects nothing, with a warning, when the answer cannot be read', async () => {
    // Without any `[` or `{`, the text fails before JSON parsing is tried.
    model.script({ content: 'I would pick the weather one!' })
    const { answer, logs } = run('weather')
    expect(await answer).toEqual({})
    expect(logs.messages()).toContain('llmSelectTools: unreadable model answer')
  })

  it('asks nothing for an empty search or an empty list', async () => {
    // Earlier tests have already left requests on the server, so the check compares counts instead
    // of expecting zero.
    const before = model.chatRequests().length
    expect(await run('   ').answer).toEqual({})
    expect(await run('weather', []).answer).toEqual({})
    expect(model.chatRequests()).toHaveLength(before)
  })

  it('fails when the model cannot be reached, so the search shows the failure', async () => {
    model.script({ status: 500, error: 'down' })
    await expect(run('weather').answer).rejects.toThrow()
  })
})
