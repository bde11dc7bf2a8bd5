/*
 * Exercises the endpoint executor, its registry and the `useEndpoint` hook against fake bridge
 * namespaces planted on `globalThis`. A run ends in a fake `invoke`, which records the call in
 * `calls` and returns what the current `answer` gives, so a test steers results by reassigning
 * `answer`. The executor tests build their own executors or registries, while the hook tests share
 * the page's `endpointRegistry`, which is therefore emptied after each test. Timers are real, so
 * tests have to wait out the merge delay and the re-render debounce.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { EndpointName } from '../../../common/contract'
import { EndpointExecutor, EndpointRegistry, endpointRegistry, requestKey, splitEndpoint } from './endpoint'
import { useEndpoint } from './use-endpoint'

type Call = { namespace: string; member: string; args: unknown[] }
let calls: Call[] = []
let answer: (member: string, args: unknown[]) => Promise<unknown>
const g = globalThis as unknown as Record<string, unknown>

function fakeNamespace(namespace: string) {
  return {
    invoke: (member: string, ...args: unknown[]) => {
      // Recorded before `answer` runs, so `calls.length` read inside an `answer` already counts
      // the current call.
      calls.push({ namespace, member, args })
      return answer(member, args)
    },
  }
}

beforeEach(() => {
  calls = []
  answer = async (member) => `answer of ${member}`
  // Only `orzu` and `settings` are planted; the `app:relaunch` test depends on `app` having no
  // bridge.
  g.orzu = fakeNamespace('orzu')
  g.settings = fakeNamespace('settings')
  vi.spyOn(console, 'info').mockImplementation(() => {})
})

afterEach(() => {
  // Unmounting comes first, so the hooks take their listeners off and clear their timers before
  // the executors are dropped. An executor left in the registry would carry its cached response
  // into the next test.
  cleanup()
  endpointRegistry.executors.clear()
  vi.restoreAllMocks()
})

/**
 * The default 30 ms outlasts the 4 ms merge delay but not the hook's 200 ms debounce, so tests
 * that read rendered text use `waitFor` instead.
 */
const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms))

function Show({
  endpoint,
  params,
  skip,
  label,
}: {
  endpoint: EndpointName
  params?: unknown
  skip?: boolean
  label: string
}) {
  // the probes name operations of a fake bridge: their parameters are what the test sends
  const ex = useEndpoint({ endpoint, params: params as never, skip })
  // The button calls `refetch` without arguments, because a click event passed on would count as
  // options and rewrite the executor's key.
  return (
    <div data-testid={label}>
      <span>{String(ex.response?.body ?? 'none')}</span>
      <button type="button" onClick={() => ex.refetch()}>
        refetch {label}
      </button>
    </div>
  )
}

describe('request keys and endpoints', () => {
  it('builds the key from JSON texts joined by colons', () => {
    // Unset parts become empty text but keep their colons, so a value's position still tells
    // params, query and body apart.
    expect(requestKey('settings:general')).toBe('"settings:general":::')
    expect(requestKey('x', [1, 'a'], undefined, { b: 2 })).toBe('"x":[1,"a"]::{"b":2}')
  })

  it.each([
    ['taskFindMany', 'orzu', 'taskFindMany'],
    ['settings:general', 'settings', 'general'],
    ['orzu:uv-sync:resize', 'orzu', 'uv-sync'],
  ])('%s calls %s.%s', (endpoint, namespace, method) => {
    // Only the first two parts count: `orzu:uv-sync:resize` drops `resize`.
    expect(splitEndpoint(endpoint)).toEqual({ namespace, method })
  })

  it('rejects unknown listener events', () => {
    const ex = new EndpointExecutor({ key: 'k', endpoint: 'x' })
    expect(() => ex.on('done', () => {})).toThrow('Unknown event: done')
    expect(() => ex.off('done', () => {})).toThrow('Unknown event: done')
  })
})

describe('argument forms', () => {
  it.each([
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
    [{ a: 1 }, [{ a: 1 }]],
    [undefined, [undefined]],
  ])('params %j give arguments %j', async (params, args) => {
    // An array is spread as the argument list and anything else becomes one argument, so unset
    // params still send a single `undefined`.
    const ex = new EndpointRegistry().new({ endpoint: 'taskFindMany', params })
    await ex.invoke()
    expect(calls).toEqual([{ namespace: 'orzu', member: 'taskFindMany', args }])
  })

  it('takes query or body as params when params are unset', async () => {
    const reg = new EndpointRegistry()
    // The falsy 0 and empty text are passed over by `firstSet`, which then takes the query or the
    // body.
    expect(reg.new({ endpoint: 'a', params: 0, query: 'q' }).params).toBe('q')
    expect(reg.new({ endpoint: 'b', params: '', body: { x: 1 } }).params).toEqual({ x: 1 })
  })

  it('fails like any failure when the namespace has no bridge', async () => {
    const ex = new EndpointRegistry().new({ endpoint: 'app:relaunch' })
    const errors: unknown[] = []
    ex.on('error', (e) => errors.push(e))
    // `invoke` catches the failure, so this await does not reject; the error arrives through the
    // listener and `ex.error`.
    await ex.invoke()
    expect(errors).toHaveLength(1)
    expect(ex.error).toBeInstanceOf(Error)
  })
})

describe('executor runs', () => {
  it('merges requests within 4 ms into one run', async () => {
    const ex = new EndpointRegistry().new({ endpoint: 'providerList' })
    // Each request clears the pending timer and starts a new one, so three requests leave one
    // timer.
    ex.execute()
    ex.execute()
    ex.refetch()
    await settle()
    expect(calls).toHaveLength(1)
  })

  it('a refetch during a call gives exactly one more call, after the first ended', async () => {
    let release: (v: unknown) => void = () => {}
    const order: string[] = []
    answer = () => {
      order.push(`start ${calls.length}`)
      return new Promise((r) => {
        release = (v) => {
          order.push(`end ${calls.length}`)
          r(v)
        }
      })
    }
    const ex = new EndpointRegistry().new({ endpoint: 'taskFindMany' })
    ex.execute()
    await settle()
    expect(calls).toHaveLength(1)
    ex.refetch()
    ex.refetch()
    // While the first call hangs, the scheduled run finds `loading` set and schedules itself again
    // every 4 ms, so it starts soon after the release.
    await settle(40)
    expect(calls).toHaveLength(1)
    release('first')
    await settle()
    expect(calls).toHaveLength(2)
    release('second')
    await settle(40)
    expect(calls).toHaveLength(2)
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2'])
  })

  it('a failure keeps the last answer; a later success keeps the failure', async () => {
    const ex = new EndpointRegistry().new({ endpoint: 'providerList' })
    await ex.invoke()
    expect(ex.response).toEqual({ body: 'answer of providerList' })
    answer = async () => {
      throw new Error('down')
    }
    // A failed run sets only `error` and a good one sets only `response`. A non-null `error` thus
    // does not mean that the latest run failed.
    await ex.invoke()
    expect(ex.response).toEqual({ body: 'answer of providerList' })
    expect((ex.error as Error).message).toBe('down')
    answer = async () => 'again'
    await ex.invoke()
    expect(ex.response).toEqual({ body: 'again' })
    expect((ex.error as Error).message).toBe('down')
  })

  it('a data listener that throws turns the run into a failure', async () => {
    const ex = new EndpointRegistry().new({ endpoint: 'x' })
    const errors: unknown[] = []
    // Data listeners run inside the same `try` as the call, so a throw here reaches the error
    // listeners, and `finally` still resets `loading`.
    ex.on('data', () => {
      throw new Error('listener broke')
    })
    ex.on('error', (e) => errors.push(e))
    await ex.invoke()
    expect((errors[0] as Error).message).toBe('listener broke')
    expect(ex.loading).toBe(false)
  })

  it('off removes every registration of a listener', async () => {
    const ex = new EndpointRegistry().new({ endpoint: 'x' })
    const seen: unknown[] = []
    const l = (r: unknown) => seen.push(r)
    ex.on('data', l)
    // The list holds the listener twice now, and `off` removes both entries.
    ex.on('data', l)
    ex.off('data', l)
    await ex.invoke()
    expect(seen).toEqual([])
  })

  it('refetch with params keeps them; a look-up without params restores the key and runs again with them', async () => {
    const reg = new EndpointRegistry()
    const ex = reg.new({ endpoint: 'updateCheck' })
    // The run changes the executor's params and key, but the registry's map still files it under
    // the bare `"updateCheck":::`.
    ex.refetch({ params: [true] })
    await settle()
    expect(calls.at(-1)?.args).toEqual([true])
    expect(ex.key).toBe('"updateCheck":[true]::')
    // The look-up finds the executor under its original key, sees that its own key differs and
    // schedules a run. With no options set, `[true]` stays as params while the key is rebuilt
    // bare.
    expect(reg.new({ endpoint: 'updateCheck' })).toBe(ex)
    await settle()
    expect(calls).toHaveLength(2)
    expect(calls.at(-1)?.args).toEqual([true])
    expect(ex.key).toBe('"updateCheck":::')
  })

  it('refetch given an event-like object keeps the params and changes only the key', async () => {
    const reg = new EndpointRegistry()
    const ex = reg.new({ endpoint: 'taskById', params: 'T1' })
    // The object has no params, query or body, so `T1` stays, yet the key is rebuilt from those
    // unset parts.
    ex.refetch({ type: 'click' } as never)
    await settle()
    expect(calls.at(-1)?.args).toEqual(['T1'])
    expect(ex.key).toBe('"taskById":::')
    reg.new({ endpoint: 'taskById', params: 'T1' })
    await settle()
    expect(calls).toHaveLength(2)
    expect(ex.key).toBe('"taskById":"T1"::')
  })
})

describe('useEndpoint', () => {
  it('two components with the same request make one call and both show the answer', async () => {
    render(
      <>
        <Show label="a" endpoint="settings:general" />
        <Show label="b" endpoint="settings:general" />
      </>,
    )
    await waitFor(() => expect(screen.getByTestId('a').textContent).toContain('answer of general'))
    expect(screen.getByTestId('b').textContent).toContain('answer of general')
    expect(calls).toEqual([{ namespace: 'settings', member: 'general', args: [undefined] }])
  })

  it('equal params by JSON text share one executor', async () => {
    // The two literals are different objects; they share an executor because both give the JSON
    // text `{"id":1}`.
    render(
      <>
        <Show label="a" endpoint="taskById" params={{ id: 1 }} />
        <Show label="b" endpoint="taskById" params={{ id: 1 }} />
      </>,
    )
    await waitFor(() => expect(calls).toHaveLength(1))
    await settle()
    expect(calls).toHaveLength(1)
  })

  it('skip makes no call on mount; its refetch refreshes the others', async () => {
    let n = 0
    answer = async () => `v${++n}`
    render(<Show label="a" endpoint="taskFindMany" skip />)
    await settle(60)
    expect(calls).toHaveLength(0)
    render(<Show label="b" endpoint="taskFindMany" />)
    await waitFor(() => expect(screen.getByTestId('b').textContent).toContain('v1'))
    expect(calls).toHaveLength(1)
    await act(async () => {
      // `skip` holds back only the call on mount. Component a still listens on the shared
      // executor, so one refetch updates both.
      screen.getByText('refetch a').click()
    })
    await waitFor(() => expect(screen.getByTestId('b').textContent).toContain('v2'))
    expect(screen.getByTestId('a').textContent).toContain('v2')
    expect(calls).toHaveLength(2)
  })

  it('a component mounting later shows the cached answer at once', async () => {
    let n = 0
    answer = async () => `v${++n}`
    render(<Show label="a" endpoint="roleList" />)
    await waitFor(() => expect(screen.getByTestId('a').textContent).toContain('v1'))
    render(<Show label="b" endpoint="roleList" />)
    // Checked without waiting: the first render reads the response already held by the shared
    // executor, and b's own mount call brings `v2` later.
    expect(screen.getByTestId('b').textContent).toContain('v1')
    await waitFor(() => expect(screen.getByTestId('b').textContent).toContain('v2'))
  })
})
