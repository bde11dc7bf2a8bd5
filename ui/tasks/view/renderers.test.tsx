/*
 * Mounts the LLM, system and code event views with hand-built events and checks the text and data
 * attributes they put in the DOM. Nothing is fetched: what a view shows follows from its event,
 * the task state and whether it is the last event. Several tests rerender the same mounted view
 * with new props, since the behaviour under test is what changes when a stream ends or another
 * event follows.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { Router } from 'wouter'
import { memoryLocation } from 'wouter/memory-location'
import type { LiveEvent } from '../live/types'
import { LlmEventView } from './LlmEventView'
import { SystemEventView } from './SystemEventView'
import { CodeEventView } from './ToolEventView'

// The screen queries search the whole document, so a view left over from an earlier test would be
// found too.
afterEach(cleanup)

/**
 * The in-memory location gives the views a route without touching the address of the test page.
 */
const inRouter = (node: React.ReactNode) =>
  render(<Router hook={memoryLocation({ path: '/task/T' }).hook}>{node}</Router>)

describe('renderers', () => {
  it('holds the reasoning open while it streams alone, then closes it as finished', () => {
    const event: LiveEvent = {
      id: 'l',
      taskId: 'T',
      type: 'LLM',
      content: '',
      reason: 'pondering',
      done: false,
      isFirstReply: true,
    }
    const { rerender } = inRouter(<LlmEventView event={event} taskState="RUNNING" isLast />)
    expect(screen.getByText('思考中')).toBeTruthy()
    expect(screen.getByText('pondering')).toBeTruthy()
    // A rerender replaces the whole tree, so the Router has to be repeated here. The same element
    // types in the same places keep the view mounted, and with it the state it holds.
    rerender(
      <Router hook={memoryLocation({ path: '/task/T' }).hook}>
        <LlmEventView event={{ ...event, content: 'answer', done: true }} taskState="IDLE" isLast />
      </Router>,
    )
    expect(screen.getByText('已完成思考')).toBeTruthy()
    expect(screen.queryByText('pondering')).toBeNull()
    // The finished reasoning is folded away, not dropped: a click on its heading brings the text
    // back.
    fireEvent.click(screen.getByText('已完成思考'))
    expect(screen.getByText('pondering')).toBeTruthy()
  })

  // Columns: name, event fields, task state, isLast, marked. The rows mark a reply only when it is
  // not done and either the task is not RUNNING or later events exist.
  it.each([
    ['streaming', { done: false }, 'RUNNING', true, false],
    ['left unfinished by an ended back end', { done: false }, 'EXIT', true, true],
    ['left unfinished before a waiting back end', { done: false }, 'IDLE', true, true],
    ['left unfinished before later events', { done: false }, 'RUNNING', false, true],
    ['finished', { done: true }, 'EXIT', true, false],
  ])('a reply %s is marked interrupted: %s', (_name, fields, state, isLast, marked) => {
    const event: LiveEvent = {
      id: 'l',
      taskId: 'T',
      type: 'LLM',
      content: 'half an answer',
      isFirstReply: true,
      ...fields,
    }
    const { container } = inRouter(<LlmEventView event={event} taskState={state} isLast={isLast} />)
    // A missing mark is turned into null, so one comparison checks both its absence and its exact
    // wording.
    expect(container.querySelector('[data-interrupted]')?.textContent ?? null).toBe(
      marked ? '回复已中断' : null,
    )
  })

  it('keeps the code and output of the last event back even when it is done', () => {
    const event: LiveEvent = {
      id: 'c',
      taskId: 'T',
      type: 'CODE',
      done: true,
      content: { result: { block: { code: 'print(42)' }, result: { v: 1 } } },
    }
    const { container, rerender } = render(<CodeEventView event={event} taskState="IDLE" isLast />)
    fireEvent.click(container.querySelector('[aria-expanded]') as HTMLElement)
    // Even after the click the body stays out while the event is the last one.
    expect(container.querySelector('[data-code-body]')).toBeNull()
    rerender(<CodeEventView event={event} taskState="IDLE" isLast={false} />)
    // No second click is made, so the change of isLast alone lets the body appear.
    expect(container.querySelector('[data-code-body]')).toBeTruthy()
  })

  // The first value carries the single quotes that the low-balance test looks for; the second is
  // one of the round-end prefixes on its own.
  it.each([
    ["Error code: 'insufficient_user_quota'", '[data-notice="low-balance"]'],
    ['结束处理指令', '[data-round-end]'],
  ])('a system text %s shows its notice', (value, selector) => {
    const { container } = inRouter(
      <SystemEventView
        event={{ id: 's', taskId: 'T', type: 'SYSTEM', content: { type: 'TEXT', value } }}
        isLast
      />,
    )
    expect(container.querySelector(selector)).toBeTruthy()
  })
})
