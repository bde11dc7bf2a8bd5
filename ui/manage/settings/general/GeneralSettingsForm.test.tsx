/*
 * Tests the general form from a DOM change event to the call that reaches the fake bridge. The
 * update handler merges each sent `general` object into `stored`, which the settings read returns,
 * so saves feed back into the form as they would in use. Tests may alter `stored` before they
 * render, as it is built again before each one. They cover held saves, the types sent, the
 * work-directory rule and the folder dialog.
 */
import { fireEvent, render, waitFor } from '@testing-library/react'
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeBridgePerTest } from '../../../foundation/testing/bridge-per-test'
import { GeneralSettingsForm } from './GeneralSettingsForm'

let stored: Record<string, unknown>
beforeEach(() => {
  stored = {
    send_shortcut_key: 'enter+ctrl',
    workdir: '/home/u/orzuwork',
    max_rounds: 120,
    timeout: 0,
    auto_select_agent: true,
    auto_download_update: false,
  }
})
const fake = fakeBridgePerTest(() => ({
  'settings:general': () => stored,
  'orzu:info': () => ({ appPath: '/opt/orzu' }),
  'orzu:updateSettings': (patch) => {
    stored = { ...stored, ...(patch as { general: object }).general }
  },
}))

/**
 * The form renders nothing until the stored settings have arrived, so the element has to be waited
 * for.
 */
async function form() {
  render(<GeneralSettingsForm />)
  await waitFor(() => expect(document.querySelector('form[data-settings-form="general"]')).toBeTruthy())
  return document.querySelector('form[data-settings-form="general"]') as HTMLFormElement
}

describe('GeneralSettingsForm', () => {
  it('a stored round count above 200 holds every save until it is brought back into 2 to 200', async () => {
    // Set before the render, so the form mounts with a value already out of range.
    stored.max_rounds = 500
    const f = await form()
    await waitFor(() => expect(fake.current.callsOf('orzu:info')).toHaveLength(1))
    const shortcut = f.querySelector('select[name="send_shortcut_key"]') as HTMLSelectElement
    fireEvent.change(shortcut, { target: { value: 'enter' } })
    // A fixed wait, because `waitFor` would pass at once on a count that is still zero.
    await new Promise((r) => setTimeout(r, 50))
    expect(fake.current.callsOf('orzu:updateSettings')).toHaveLength(0)
    const rounds = f.querySelector('input[type="number"][name="max_rounds"]') as HTMLInputElement
    // The shortcut was changed, yet the fault shows on the rounds field: each change checks the
    // whole form, not just the field that fired.
    expect(rounds.validationMessage).toBe('请输入2到200之间的整数')
    fireEvent.change(rounds, { target: { value: '150' } })
    await waitFor(() => expect(fake.current.callsOf('orzu:updateSettings')).toHaveLength(1))
    // The shortcut held back earlier goes out with this save, since the fields are read afresh
    // from the form.
    expect(fake.current.callsOf('orzu:updateSettings')[0]).toEqual([
      { general: expect.objectContaining({ send_shortcut_key: 'enter', max_rounds: 150 }) },
    ])
  })

  // `timeout` 0 and `auto_download_update` false have to survive the filter that drops empty
  // values.
  it('a change sends every field, the toggles as booleans and the numbers as integers', async () => {
    const f = await form()
    const shortcut = f.querySelector('select[name="send_shortcut_key"]') as HTMLSelectElement
    fireEvent.change(shortcut, { target: { value: 'enter' } })
    await waitFor(() => expect(fake.current.callsOf('orzu:updateSettings')).toHaveLength(1))
    expect(fake.current.callsOf('orzu:updateSettings')[0]).toEqual([
      {
        general: {
          send_shortcut_key: 'enter',
          auto_download_update: false,
          workdir: '/home/u/orzuwork',
          max_rounds: 120,
          timeout: 0,
          auto_select_agent: true,
        },
      },
    ])
  })

  // The second path begins with the same characters as the install path `/opt/orzu` but is its
  // sibling, not a folder inside it, so a plain prefix comparison would wrongly refuse it.
  it.each([
    ['/opt/orzu/work', 0],
    ['/opt/orzu-work', 1],
  ])('the work directory %s is sent %i times', async (workdir, times) => {
    const f = await form()
    await waitFor(() => expect(fake.current.callsOf('orzu:info')).toHaveLength(1))
    // The wait above proves only that the info was asked for. This gives the answer time to reach
    // the form, without which there is no install path to compare with.
    await new Promise((r) => setTimeout(r, 250))
    const input = f.querySelector('input[name="workdir"]') as HTMLInputElement
    fireEvent.change(input, { target: { value: workdir } })
    await new Promise((r) => setTimeout(r, 50))
    expect(fake.current.callsOf('orzu:updateSettings')).toHaveLength(times)
    if (!times) expect(input.validationMessage).toBe('不能选择程序安装目录作为工作目录')
  })

  it.each([
    [{ canceled: false, filePaths: ['/home/u/chosen'] }, [['/home/u/chosen']]],
    [{ canceled: true, filePaths: [] }, []],
  ])('a folder chosen in the dialog is saved, a cancelled one changes nothing: %j', async (answer, saved) => {
    // Set for this test only, and before the click that opens the dialog.
    fake.current.handlers['dialog:showOpenDialog'] = () => answer
    const f = await form()
    await waitFor(() => expect(fake.current.callsOf('orzu:info')).toHaveLength(1))
    await new Promise((r) => setTimeout(r, 250))
    // The click bubbles from the input to the label around it, whose handler opens the dialog.
    fireEvent.click(f.querySelector('input[name="workdir"]') as HTMLInputElement)
    await new Promise((r) => setTimeout(r, 50))
    expect(fake.current.callsOf('dialog:showOpenDialog')[0]?.[0]).toMatchObject({
      defaultPath: '/home/u/orzuwork',
      properties: ['openDirectory', 'showHiddenFiles', 'createDirectory'],
    })
    const sent = fake.current
      .callsOf('orzu:updateSettings')
      .map((c) => [(c[0] as { general: { workdir: string } }).general.workdir])
    // One save with the chosen folder, or none at all: a cancelled dialog fires no change event.
    expect(sent).toEqual(saved)
  })
})
