// The task input laid on the desk's keyboard: a tilted text area over the keyboard's text rect and
// the toolbar below it, shown on task routes only.
import { type DragEvent, type HTMLAttributes, useEffect, useLayoutEffect, useRef, useState } from 'react'
import { useHistoryState } from 'wouter/use-browser-location'
import { localPathOfFile } from '../../foundation/bridge/page-bridge'
import { translate } from '../../foundation/i18n/ui-translator'
import { BusEvent, eventBus } from '../../foundation/shared/bus'
import { TaskState } from '../../foundation/shared/enums'
import { InputExampleButton, InputHint } from '../../tasks/input/InputHint'
import { useSendShortcut } from '../../tasks/input/input-behaviour'
import { phaseOf, placeholderOf } from '../../tasks/input/input-phase'
import { appendPaths } from '../../tasks/input/input-rules'
import type { LiveTask } from '../../tasks/live/types'
import { type Placement, placeOver, sceneElement, watchPlacement } from '../placement'
import { InputToolbar, onSendKey, useInputActions } from './input-bar'

/**
 * onSubmit is left out of the accepted attributes because submission is handled inside, through
 * useInputActions.
 */
export interface ComputerTaskInputProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onSubmit'> {
  class?: string
  task: LiveTask
  /**
   * Steers visibility through the placement routine. The component itself stays mounted off task
   * routes, so the draft is kept.
   */
  inTaskRoute: boolean
}

/**
 * A transform does not affect layout, so the width and height set by the placement are the sizes
 * before tilting. With the origin at the bottom centre the lower edge stays put and the upper one
 * recedes.
 */
const KEYBOARD_TILT = 'perspective(500px) rotateX(17deg)'

function setOutlineActive(active: boolean): void {
  const outline = document.getElementById('keyboard-bg')
  if (active) outline?.setAttribute('data-active', '')
  else outline?.removeAttribute('data-active')
}

/**
 * The text lives in the uncontrolled textarea, and `mirror` is a copy kept to render the hint and
 * the example button. Assigning the value by script raises no input event, so code here that
 * writes the field must update `mirror` as well.
 */
export function ComputerTaskInput({ class: cls, task, inTaskRoute, ...rest }: ComputerTaskInputProps) {
  const box = useRef<HTMLDivElement>(null)
  const area = useRef<HTMLDivElement>(null)
  const field = useRef<HTMLTextAreaElement>(null)
  // Lets the suggestion panel effect reach the current watcher without subscribing again when the
  // route kind changes.
  const placement = useRef<Placement | undefined>(undefined)
  // True while the user is working in the text area. It is a ref because a change needs no render;
  // the layout effect below reads it to decide whether focus may be restored.
  const engaged = useRef(false)
  const [mirror, setMirror] = useState('')
  const shortcut = useSendShortcut()
  const { busy, submit, stop } = useInputActions(task, field)
  const phase = phaseOf(task)
  const disabled = phase.initialing || phase.working
  const taskId = task.id ?? ''
  const navState = useHistoryState() as { instruction?: unknown } | null

  // placement over keyboard-rect and textarea-rect, rebuilt when the route kind changes
  useEffect(() => {
    const place = () => {
      const el = box.current
      const keyboard = document.getElementById('keyboard-rect')
      const textarea = document.getElementById('textarea-rect')
      if (!el || !keyboard) return
      placeOver(el, keyboard)
      // The box is rendered hidden and revealed only here, after it has been placed, so it never
      // shows at an unplaced position. If the keyboard rect is missing, the routine returns
      // earlier and the box stays as it was.
      el.hidden = !inTaskRoute
      if (area.current && textarea) {
        // The area sits inside the box, which already starts at the keyboard's left edge, so only
        // the difference is needed: keyboard at 400 and text rect at 430 give a margin of 30px.
        const k = keyboard.getBoundingClientRect()
        const t = textarea.getBoundingClientRect()
        area.current.style.marginLeft = `${t.left - k.left}px`
        area.current.style.width = `${t.width}px`
        area.current.style.height = `${t.height}px`
      }
    }
    const p = watchPlacement(place, [sceneElement(), document.getElementById('screen')])
    placement.current = p
    // Stopping also cancels a pending run, which would otherwise apply the previous route's
    // visibility.
    return () => p.stop()
  }, [inTaskRoute])

  // re-placed two frames after this task's suggestion panel opens or closes
  useEffect(() => {
    // Panel events of other tasks arrive here too and are ignored. The watcher is looked up after
    // the second frame, so one rebuilt in the meantime is the one used.
    const again = (payload: { taskId?: string }) => {
      if (payload?.taskId !== taskId) return
      requestAnimationFrame(() => requestAnimationFrame(() => placement.current?.schedule()))
    }
    eventBus.on(BusEvent.SUGGEST_PANEL_OPEN, again)
    eventBus.on(BusEvent.SUGGEST_PANEL_CLOSE, again)
    return () => {
      eventBus.off(BusEvent.SUGGEST_PANEL_OPEN, again)
      eventBus.off(BusEvent.SUGGEST_PANEL_CLOSE, again)
    }
  }, [taskId])

  // The flag is set even when the field is disabled, so that focus can follow once the field is
  // enabled again.
  const focusField = () => {
    engaged.current = true
    if (field.current && !field.current.disabled) field.current.focus({ preventScroll: true })
  }

  // the engaged flag follows where the pointer presses
  useEffect(() => {
    // The toolbar lies outside the area, so pressing it clears the flag just as a press elsewhere
    // on the page does.
    const onDown = (e: PointerEvent) => {
      engaged.current = Boolean(area.current?.contains(e.target as Node))
    }
    document.addEventListener('pointerdown', onDown)
    return () => document.removeEventListener('pointerdown', onDown)
  }, [])

  // Runs after every render, because a field disabled during work loses focus to the body and
  // should regain it when enabled. Focus held by another element is left alone.
  useLayoutEffect(() => {
    const el = field.current
    if (!inTaskRoute || !engaged.current || !el || el.disabled || document.activeElement === el) return
    const active = document.activeElement
    if (!active || active === document.body || active === document.documentElement)
      el.focus({ preventScroll: true })
  })

  // a new task record starts with an empty field
  // biome-ignore lint/correctness/useExhaustiveDependencies: only on a change of the task
  useEffect(() => {
    // This effect must stay above the one that takes the navigation text. Effects run in order of
    // declaration, so on mounting the field is cleared first and filled second; swapped, the
    // handed-over instruction would be wiped.
    if (field.current) field.current.value = ''
    setMirror('')
  }, [taskId])

  const navInstruction = typeof navState?.instruction === 'string' ? navState.instruction : ''
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the navigation state changes
  useEffect(() => {
    // A draft already in the field wins over the handed-over text.
    if (!navInstruction || !field.current || field.current.value) return
    field.current.value = navInstruction
    setMirror(navInstruction)
    focusField()
  }, [navInstruction])

  const appendToField = (paths: string[]) => {
    if (!field.current || paths.length === 0) return
    field.current.value = appendPaths(field.current.value, paths)
    setMirror(field.current.value)
    focusField()
  }

  const onSubmit = async () => {
    // A false answer means blank text or a submission that did not go through. The field may have
    // been rewritten through setField meanwhile, so the copy is taken from it again.
    if (await submit()) {
      setMirror('')
      eventBus.emit(BusEvent.SUGGEST_PANEL_CLOSE, { taskId })
    } else setMirror(field.current?.value ?? '')
  }

  const onDrop = async (e: DragEvent<HTMLDivElement>) => {
    e.preventDefault()
    // Read before the await, because the browser empties the drag data once the event is over.
    const files = [...e.dataTransfer.files]
    // Files without a local path are dropped; the others keep their order.
    const paths = (await Promise.all(files.map((f) => localPathOfFile(f)))).filter(Boolean)
    appendToField(paths)
  }

  const hintShown = mirror.trim() === '' && !disabled
  // The example is offered only for an untouched task: no title, instruction or events, and
  // nothing but whitespace in the field.
  const exampleShown = hintShown && !task.title && !task.instruction && task.events.length === 0

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the box takes dropped files and hover only
    <div
      ref={box}
      id="keyboard"
      className={`absolute z-10 flex flex-col text-sky-50 ${task.state === TaskState.RUNNING ? 'cursor-progress' : ''} group ${cls ?? ''}`}
      hidden
      onMouseEnter={() => setOutlineActive(true)}
      onMouseLeave={() => setOutlineActive(false)}
      onDragOver={(e) => e.preventDefault()}
      onDrop={(e) => void onDrop(e)}
      data-task-id={taskId}
      {...rest}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: hovering the strip only focuses the field */}
      <div id="keyboard-header" className="h-1 shrink-0" onMouseEnter={focusField} />
      <div
        ref={area}
        className="computer-desk-tilt relative"
        style={{ transform: KEYBOARD_TILT, transformOrigin: 'bottom center' }}
        data-keyboard-area
      >
        <textarea
          ref={field}
          id="input"
          name="instruction"
          className="h-full w-full resize-none rounded-lg border border-sky-400/30 bg-slate-950/70 px-3 py-2 text-sm outline-none focus:border-sky-300"
          disabled={disabled}
          // the keyboard says only that the task is starting
          placeholder={phase.initialing ? placeholderOf(task, shortcut) : undefined}
          onInput={(e) => setMirror(e.currentTarget.value)}
          onFocus={() => {
            // Covers focus gained with the Tab key, where no pointer press sets the flag.
            engaged.current = true
          }}
          onMouseEnter={focusField}
          onKeyDown={(e) => onSendKey(e, shortcut, onSubmit)}
        />
        <InputHint hidden={!hintShown} />
        <div className="absolute right-2 bottom-1">
          <InputExampleButton
            type="task"
            taskId={taskId}
            hidden={!exampleShown}
            onOpen={() => eventBus.emit(BusEvent.SUGGEST_PANEL_OPEN, { taskId, type: 'task' })}
          />
        </div>
        {phase.working ? (
          <div
            className="shimmer-text pointer-events-none absolute inset-0 flex items-center justify-center text-sky-100 text-sm"
            data-running-notice
          >
            {translate`执行中，通常需要2-15分钟，你可以喝杯咖啡回来`}
          </div>
        ) : null}
      </div>
      <div className="mt-1 opacity-5 transition-opacity group-hover:opacity-100" data-keyboard-toolbar>
        <InputToolbar
          task={task}
          part="computer"
          pickerKey={taskId}
          onPaths={appendToField}
          phase={phase}
          busy={busy}
          onSubmit={() => void onSubmit()}
          onStop={() => void stop()}
        />
      </div>
    </div>
  )
}
