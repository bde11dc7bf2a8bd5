/*
 * Tests the parameter form alone, the helpers that collect and merge values, and then the whole
 * dialog against a fake bridge. The form tests change the DOM fields, press save and look at the
 * object handed to onSave. The dialog test follows one value all the way: read from the stored
 * row, shown in the form, changed, and written back through the bridge. The helpers are also
 * called directly, with hand-made form entries, for cases that are easier to state without a form.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { uiTranslator } from '../../foundation/i18n/ui-translator'
import { type FakeBridge, installFakeBridge } from '../../foundation/testing/fake-bridge'
import { AgentParamsDialog, AgentParamsForm } from './AgentParamsDialog'
import type { ParamField } from './entries'
import { collectParams, workingFields } from './params'

// The dialog tests look for the title by its Chinese text, so the locale has to be fixed before
// each render.
beforeEach(() => {
  uiTranslator.locale = 'zh'
})
afterEach(() => cleanup())

/**
 * Holds one field of each kind the form draws, and 'odd' with a kind it does not know. Units has
 * no default, so the browser preselects its first option, metric.
 */
const SCHEMA: Record<string, ParamField> = {
  units: {
    type: 'string',
    title: 'Units',
    options: [{ value: 'metric' }, { value: 'imperial', label: 'Imperial' }],
  },
  token: { type: 'string', title: 'Token', sensitive: true },
  verbose: { type: 'boolean', title: 'Verbose', default: true },
  limit: { type: 'number', min: 1, max: 9, step: 1 },
  dirs: { type: 'directory', multiple: true, default: ['/a', '/b', '/c'] },
  home: { type: 'directory' },
  odd: { type: 'colour' },
}

/**
 * Edits are made straight on the DOM, which is enough because the form's inputs are uncontrolled
 * and are read only on saving. The empty async act at the end lets the promise started by the
 * click settle before the caller checks onSave.
 */
async function submitForm(fields: Record<string, ParamField>, edit: (form: HTMLFormElement) => void) {
  const onSave = vi.fn(async (_values: Record<string, unknown>) => {})
  const { container } = render(<AgentParamsForm fields={fields} onSave={onSave} onCancel={() => {}} />)
  const form = container.querySelector('form') as HTMLFormElement
  edit(form)
  fireEvent.click(container.querySelector('[data-action="save-params"]') as HTMLElement)
  await act(async () => {})
  return { onSave, form }
}

describe('the parameter form', () => {
  it('draws one field per kind, with a password for a sensitive text and no field for an unknown kind', () => {
    render(<AgentParamsForm fields={SCHEMA} onSave={async () => {}} onCancel={() => {}} />)
    expect(document.querySelector<HTMLInputElement>('input[name="token"]')?.type).toBe('password')
    expect(document.querySelector('select[name="units"]')).not.toBeNull()
    expect(document.querySelectorAll('input[name^="dirs["]')).toHaveLength(3)
    expect(document.querySelector('input[name="limit"]')?.getAttribute('step')).toBe('1')
    // This field has no title, so its legend shows the key. The legend's parent is the fieldset,
    // which must hold no control.
    expect(screen.getByText('odd').parentElement?.querySelector('input,select')).toBeNull()
  })

  it('collects texts, ordered lists and a checkbox switched off as false', async () => {
    const { onSave } = await submitForm(SCHEMA, (form) => {
      ;(form.elements.namedItem('token') as HTMLInputElement).value = 's3cret'
      ;(form.elements.namedItem('limit') as HTMLInputElement).value = '5'
      ;(form.elements.namedItem('verbose') as HTMLInputElement).checked = false
      ;(form.elements.namedItem('dirs[1]') as HTMLInputElement).value = '/B'
    })
    // The limit stays text, '5' and not 5. The unticked box has no entry in the form data yet
    // comes out as false, while the untouched home field is present as an empty text.
    expect(onSave).toHaveBeenCalledWith({
      units: 'metric',
      token: 's3cret',
      verbose: false,
      limit: '5',
      dirs: ['/a', '/B', '/c'],
      home: '',
    })
  })

  it.each([
    ['with every field filled, saves', 's3cret', 1],
    ['with a required field empty, saves nothing', '', 0],
  ])('Enter in a field of several %s', async (_case, token, saves) => {
    const onSave = vi.fn(async (_values: Record<string, unknown>) => {})
    const fields: Record<string, ParamField> = {
      units: { type: 'string', default: 'metric' },
      token: { type: 'string', required: true, sensitive: true },
    }
    const { container } = render(<AgentParamsForm fields={fields} onSave={onSave} onCancel={() => {}} />)
    const input = container.querySelector('input[name="token"]') as HTMLInputElement
    fireEvent.change(input, { target: { value: token } })
    // Enter goes to units while token is the field that varies, so the whole form is validated: an
    // empty required token stops the save although units is filled.
    fireEvent.keyDown(container.querySelector('input[name="units"]') as HTMLInputElement, { key: 'Enter' })
    await act(async () => {})
    expect(onSave).toHaveBeenCalledTimes(saves)
    if (saves) expect(onSave).toHaveBeenCalledWith({ units: 'metric', token: 's3cret' })
  })

  it('saves nothing while a required field is empty', async () => {
    const { onSave } = await submitForm({ key: { type: 'string', required: true } }, () => {})
    expect(onSave).not.toHaveBeenCalled()
  })

  it.each([
    ['a box left on', true, true],
    ['a box left off', false, false],
  ])('collects %s as %s', (_case, checked, value) => {
    const fields = { on: { type: 'boolean' } }
    // Browsers leave an unticked box out of the form data, so an empty entry list stands for the
    // box left off.
    expect(collectParams(fields, checked ? [['on', 'on']] : [])).toEqual({ on: value })
  })

  it('orders list entries by their index, not by their place in the form', () => {
    // Indexes 2, 0, 1 arrive in that order and must come out as x, y, z. The field list is empty
    // here, so bracketed names are gathered without being declared.
    expect(
      collectParams({}, [
        ['d[2]', 'z'],
        ['d[0]', 'x'],
        ['d[1]', 'y'],
      ]),
    ).toEqual({ d: ['x', 'y', 'z'] })
  })

  it.each([
    ['false', false],
    ['0', 0],
    ['empty', ''],
    ['a text', 'km'],
  ])('shows a stored %s as set', (_case, stored) => {
    // False, 0 and the empty text are all falsy, so a merge that fell back on truthiness would
    // wrongly show 'schema' for them.
    const fields = workingFields(
      { k: { default: 'schema' } },
      { params: { userConfig: { k: { default: stored } } } },
    )
    expect(fields.k.default).toBe(stored)
  })

  it('keeps the schema default where nothing is stored', () => {
    // Covers both ways of having nothing stored: a row without this key, and no row at all.
    expect(workingFields({ k: { default: 'schema' } }, { params: { userConfig: {} } }).k.default).toBe(
      'schema',
    )
    expect(workingFields({ k: { default: 'schema' } }, null).k.default).toBe('schema')
  })
})

describe('the parameters dialog', () => {
  let bridge: FakeBridge
  beforeEach(() => {
    // The stored row says verbose is false while the dialog below is given a default of true, so
    // the test can tell which one the form shows. It also carries env and defaultParams, to see
    // that a save keeps them.
    bridge = installFakeBridge({
      'orzu:agentParamFindOne': () => ({
        agentname: 'w',
        params: { env: {}, userConfig: { verbose: { type: 'boolean', default: false } } },
        defaultParams: { env: { E: '1' }, userConfig: { units: { default: 'metric' } } },
      }),
      'orzu:agentParamUpsert': () => ({ changes: 1 }),
      'orzu:extensionStoreList': () => [],
    })
  })
  // Takes the fake bridge down again, since a new one is installed before each test.
  afterEach(() => bridge.uninstall())

  it('opens with the stored values and writes params beside the stored defaults', async () => {
    render(
      <AgentParamsDialog ext={{ name: 'w' }} user_config={{ verbose: { type: 'boolean', default: true } }} />,
    )
    fireEvent.click(document.querySelector('[data-action="params"]') as HTMLElement)
    await waitFor(() => expect(screen.getByText('智能体配置参数')).toBeTruthy())
    const box = document.querySelector('input[name="verbose"]') as HTMLInputElement
    // The stored false has won over the declared true.
    expect(box.checked).toBe(false)
    // Setting the property fires no event; that is enough, as saving reads the box's current state
    // from the form.
    box.checked = true
    fireEvent.click(document.querySelector('[data-action="save-params"]') as HTMLElement)
    await waitFor(() => expect(bridge.callsOf('orzu:agentParamUpsert')).toHaveLength(1))
    expect(bridge.callsOf('orzu:agentParamFindOne')[0]).toEqual([
      { where: 'agentname = :agentName' },
      { agentName: 'w' },
    ])
    // Only verbose has changed, from false to true; the env and the default parameters are sent
    // back as they were read.
    expect(bridge.callsOf('orzu:agentParamUpsert')[0]).toEqual([
      {
        agentname: 'w',
        params: { env: {}, userConfig: { verbose: { type: 'boolean', default: true } } },
        defaultParams: { env: { E: '1' }, userConfig: { units: { default: 'metric' } } },
      },
      { fields: ['agentname'], set: { params: ':params' } },
    ])
    // The title goes away only once the write has finished and the dialog has closed, so its
    // absence is waited for.
    await waitFor(() => expect(screen.queryByText('智能体配置参数')).toBeNull())
  })
})
