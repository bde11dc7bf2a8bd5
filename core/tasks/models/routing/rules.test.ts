/*
 * Pins how a rule is picked from a model's free-text answer, how rule lists are completed and
 * checked, and what the routing prompt must hold. The matching and prompt cases share one list
 * built at load: the refiner rule, the image rule, then the `none` rule added at the end. That
 * order is part of the test, since matching takes the first rule in the list whose action occurs
 * in the answer.
 */
import { describe, expect, it } from 'vitest'
import {
  buildRoutePrompt,
  builtinRouteRules,
  defaultRouteRule,
  keepCjkText,
  matchRouteRule,
  parseRouteRules,
  type RouteRule,
  withDefaultRule,
} from './rules'

const image: RouteRule = { action: '@orzu-pro/ImageGenerativeAgent', inTaskView: false, conditions: '- 图片' }
const rules = withDefaultRule([...builtinRouteRules, image])

describe('matchRouteRule', () => {
  // Quotes, backticks and closing full stops are stripped from the ends, then each action is
  // looked for as a substring, so words around it do no harm. An empty answer contains no action
  // and falls to `none`.
  it.each([
    ['@orzu-pro/prompt-refiner', '@orzu-pro/prompt-refiner'],
    ['  `@orzu-pro/ImageGenerativeAgent`  ', '@orzu-pro/ImageGenerativeAgent'],
    ['"@orzu-pro/ImageGenerativeAgent".', '@orzu-pro/ImageGenerativeAgent'],
    ["'@orzu-pro/prompt-refiner'。", '@orzu-pro/prompt-refiner'],
    ['```none```', 'none'],
    ['action: @orzu-pro/prompt-refiner please', '@orzu-pro/prompt-refiner'],
    // both named: the one earlier in the list wins, whatever the order in the answer
    ['@orzu-pro/ImageGenerativeAgent or @orzu-pro/prompt-refiner', '@orzu-pro/prompt-refiner'],
    ['', 'none'],
    ['image please', 'none'],
  ])('%j picks %s', (answer, action) => {
    expect(matchRouteRule(answer, rules).action).toBe(action)
  })

  // `toBe` checks identity: the fallback is the shared `defaultRouteRule` object itself, although
  // the list passed in holds just the image rule.
  it('an answer naming no rule gives the none rule even when the list has none', () => {
    expect(matchRouteRule('whatever', [image])).toBe(defaultRouteRule)
  })
})

describe('keepCjkText', () => {
  it.each([
    ['你好', '你好'],
    ['Hello, world 123!', ''],
    ['帮我 look at 这个。', '帮我这个'],
    ['ひらがなカタカナ한글', 'ひらがなカタカナ한글'],
  ])('%j keeps %j', (text, kept) => {
    expect(keepCjkText(text)).toBe(kept)
  })
})

describe('rule lists', () => {
  it('appends the none rule only when missing', () => {
    expect(withDefaultRule(builtinRouteRules).map((r) => r.action)).toEqual([
      '@orzu-pro/prompt-refiner',
      'none',
    ])
    // A list with its own `none` rule keeps that rule where it stands, here first, with its own
    // conditions.
    const own: RouteRule = { action: 'none', inTaskView: false, conditions: '- own' }
    expect(withDefaultRule([own, image])).toEqual([own, image])
  })

  it('keeps the valid entries of a list and refuses what is no list', () => {
    // The second entry lacks two fields, null is no object and the last has an empty action. An
    // empty action has to be refused because `includes('')` is true for any answer, so such a rule
    // would win over those after it.
    expect(parseRouteRules([image, { action: 'x' }, null, { ...image, action: '' }])).toEqual([image])
    expect(() => parseRouteRules({ data: [] })).toThrow()
  })
})

describe('buildRoutePrompt', () => {
  it('holds the rules in order, the trimmed input and every allowed answer', () => {
    const prompt = buildRoutePrompt('  帮我查一下天气  ', rules)
    expect(prompt).toBe(prompt.trim())
    expect(prompt).toContain('用户输入：帮我查一下天气\n')
    expect(prompt).toContain(
      `<rules>\n<rule>\n<action>@orzu-pro/prompt-refiner</action>\n<conditions>\n${builtinRouteRules[0].conditions}\n</conditions>\n</rule>`,
    )
    // A missing tag gives -1, which would pass as the smaller side. The refiner tag is proved
    // present by the block check above, so each comparison in turn proves the next tag present
    // too.
    const at = (s: string) => prompt.indexOf(`<action>${s}</action>`)
    expect(at('@orzu-pro/prompt-refiner')).toBeLessThan(at('@orzu-pro/ImageGenerativeAgent'))
    expect(at('@orzu-pro/ImageGenerativeAgent')).toBeLessThan(at('none'))
    expect(prompt).toContain('</rules>')
    expect(prompt).toContain('@orzu-pro/prompt-refiner, @orzu-pro/ImageGenerativeAgent, none')
  })
})
