/*
 * Checks how the suggestion panel hosts react to the event bus, with a stub panel in the screen
 * slot in place of a real one. A test emits the open event, the hosts of that task render the
 * stub, and a click on one of its buttons runs the host's close or select callback. The closing
 * travels back over the same bus, so hosts that were not clicked follow it too.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { BusEvent, eventBus } from './bus'
import { provideScreen, type SuggestPanelProps } from './screen-slots'
import { SuggestPanelHost } from './suggest-panel'

function Panel({ open, type, onClose, onSelect }: SuggestPanelProps) {
  if (!open) return null
  return (
    <div data-testid={`panel-${type}`}>
      <button type="button" onClick={onClose}>
        关闭
      </button>
      <button type="button" onClick={() => onSelect({ instruction: 'x' })}>
        pick
      </button>
    </div>
  )
}

afterEach(cleanup)

describe('SuggestPanelHost', () => {
  it.each(['关闭', 'pick'])('%s closes every host of the task together', (button) => {
    provideScreen('SuggestPanel', Panel)
    const closes: unknown[] = []
    const onClose = (p: unknown) => closes.push(p)
    eventBus.on(BusEvent.SUGGEST_PANEL_CLOSE, onClose)
    render(
      <>
        <SuggestPanelHost taskId="A" />
        <SuggestPanelHost taskId="A" type="chat" />
        <SuggestPanelHost taskId="B" />
      </>,
    )
    // Task A's chat host opens on a payload of type "task" as well, because hosts compare the task
    // id alone. The single "panel-task" shows that B stayed shut.
    expect(screen.queryByTestId('panel-task')).toBeNull()
    act(() => eventBus.emit(BusEvent.SUGGEST_PANEL_OPEN, { taskId: 'A', type: 'task' }))
    expect(screen.getAllByTestId('panel-task')).toHaveLength(1)
    expect(screen.getByTestId('panel-chat')).toBeTruthy()
    fireEvent.click(screen.getAllByText(button)[0])
    expect(screen.queryByTestId('panel-task')).toBeNull()
    expect(screen.queryByTestId('panel-chat')).toBeNull()
    // One click emits one close event, however many hosts it shuts.
    expect(closes).toEqual([{ taskId: 'A' }])
    eventBus.off(BusEvent.SUGGEST_PANEL_CLOSE, onClose)
  })

  it('hands a pick to its screen after closing, and a close hands nothing', () => {
    provideScreen('SuggestPanel', Panel)
    const picks: unknown[] = []
    render(<SuggestPanelHost taskId="A" onPick={(p) => picks.push(p)} />)
    for (const button of ['关闭', 'pick']) {
      act(() => eventBus.emit(BusEvent.SUGGEST_PANEL_OPEN, { taskId: 'A', type: 'task' }))
      fireEvent.click(screen.getByText(button))
      expect(screen.queryByTestId('panel-task')).toBeNull()
    }
    // Two rounds ran, yet one pick arrived: closing passes nothing on.
    expect(picks).toEqual([{ instruction: 'x' }])
  })
})
