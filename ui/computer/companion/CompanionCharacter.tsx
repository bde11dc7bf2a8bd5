// The companion character: two stacked videos played by the task's state, the speech bubble above
// them, and the controls over them. Hosts give it the task id and a class that sizes the videos.
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { useLocation } from 'wouter'
import { translate } from '../../foundation/i18n/ui-translator'
import { type CharacterFiles, normalizeCharacterFiles } from '../../foundation/shared/character'
import { submitInstruction } from '../../tasks/input/submit'
import { bubbleApi, invokeOrzu, onCharacterBubble, onTaskEvents, taskById } from './api'
import { BubbleController } from './bubble'
import { CompanionControls } from './CompanionControls'
import { runClipLoop, type TaskMode } from './clip-loop'
import { watchTaskProgress } from './milestones'
import { useActiveCharacter } from './use-active-character'

/**
 * Joins the task's progress, the speech bubble and the clip player around one pair of video
 * elements. Task events set the mode and title and may request a progress bubble; clicks and the
 * controls send their requests to the same BubbleController. The clip loop reads the mode through
 * a function and shares the chat flag with the controller. These fast-changing values live in
 * refs, so a change neither renders again nor restarts the player. Typed text passes through one
 * guard, then goes either to the bubble as a question or to the task as an instruction.
 */
const MAX_FIELD_PX = 112
const PLACE_DEBOUNCE_MS = 16

function fitHeight(field: HTMLTextAreaElement | null) {
  if (!field) return
  // The height is reset first because scrollHeight does not drop below the element's current
  // height, so the field could grow but not shrink. Content of 60 px then gives 60 px, and content
  // of 300 px stops at 112 px.
  field.style.height = 'auto'
  field.style.height = `${Math.min(field.scrollHeight, MAX_FIELD_PX)}px`
}

/**
 * Lays the videos, and the overlay with the controls and the bubble, over the scene's `character-rect`
 * where the page has one (computer mode); elsewhere the host's box places them.
 */
function usePlacement(boxes: readonly RefObject<HTMLElement | null>[]) {
  useEffect(() => {
    const scene = document.getElementById('layout-image')
    const rect = document.getElementById('character-rect')
    // Both elements must exist when the effect runs; otherwise no styles are written and the class
    // from the host decides the size.
    if (!scene || !rect) return
    const place = () => {
      // These are window coordinates written as left and top, so they fit only where the boxes'
      // containing block starts at the window's top left corner.
      const box = rect.getBoundingClientRect()
      for (const ref of boxes) {
        const el = ref.current
        if (!el) continue
        Object.assign(el.style, {
          left: `${box.left}px`,
          top: `${box.top}px`,
          width: `${box.width}px`,
          height: `${box.height}px`,
        })
      }
    }
    place()
    let timer: ReturnType<typeof setTimeout> | undefined
    const observer = new ResizeObserver(() => {
      // Each resize report cancels the pending one, so a burst of them leads to one placement
      // after 16 ms of quiet.
      clearTimeout(timer)
      timer = setTimeout(place, PLACE_DEBOUNCE_MS)
    })
    // The whole picture is observed because the rect scales with it.
    observer.observe(scene)
    return () => {
      // A timer left running would place the boxes once more after the observer is gone.
      clearTimeout(timer)
      observer.disconnect()
    }
  }, [boxes])
}

export function CompanionCharacter({ taskId, class: cls = '' }: { taskId?: string; class?: string }) {
  const [, navigate] = useLocation()
  const first = useRef<HTMLVideoElement>(null)
  const second = useRef<HTMLVideoElement>(null)
  const bubbleBox = useRef<HTMLDivElement>(null)
  const bubbleText = useRef<HTMLDivElement>(null)
  const fade = useRef<HTMLDivElement>(null)
  const field = useRef<HTMLTextAreaElement>(null)
  const overlay = useRef<HTMLDivElement>(null)
  // Kept outside the clip effect so that a restart with new files gets the same record of which
  // video is in front. Index 0 agrees with the first render, where the first video has opacity 1
  // and the higher z-index.
  const front = useRef<{ index: 0 | 1 }>({ index: 0 })
  // The inner object is taken out once and keeps its identity, so the controller and the clip loop
  // see the same flag and effects that depend on it do not rerun.
  const chat = useRef({ current: false }).current
  const mode = useRef<TaskMode>('waiting')
  const [title, setTitle] = useState('')
  const [open, setOpen] = useState(false)
  const [qaText, setQaText] = useState('')
  const [submitting, setSubmitting] = useState(false)
  const [includeContext, setIncludeContext] = useState(true)
  // Doubles the submitting state because a ref changes at once, while state is seen only after the
  // next render; two quick submits would both pass a check on the state.
  const submittingRef = useRef(false)
  const { character, preload } = useActiveCharacter()

  // Its only dependency keeps its identity, so one controller serves the component until it
  // unmounts.
  const bubble = useMemo(
    () =>
      new BubbleController({
        api: bubbleApi,
        chat,
        // A function, so the texts are translated when the controller asks for them and not fixed
        // at creation.
        texts: () => ({
          progressFailed: String(translate`进度总结失败，请稍后重试`),
          qaFailed: String(translate`问答处理失败，请稍后重试`),
          thinking: String(translate`正在思考…`),
        }),
        view: {
          // Writes to the DOM directly, so growing text does not render the component again.
          setText: (text) => {
            const box = bubbleText.current
            if (!box) return
            box.textContent = text
            box.scrollTop = box.scrollHeight
            // Setting scrollTop to scrollHeight is clamped to the overflow, so it shows whether
            // text is hidden above. With 20 px lines in the 60 px box, five lines give 40 and the
            // fade appears; two lines give 0 and it stays hidden.
            fade.current?.classList.toggle('opacity-0', box.scrollTop <= 0)
          },
          setVisible: (visible) => {
            bubbleBox.current?.classList.toggle('hidden', !visible)
            if (!visible) fade.current?.classList.add('opacity-0')
          },
        },
        log: (tag, error) => console.error(tag, error),
      }),
    [chat],
  )
  useEffect(() => {
    const off = onCharacterBubble((message) => bubble.onPush(message))
    return () => {
      // Unsubscribes before disposing, so no push can reach a disposed controller.
      off()
      bubble.dispose()
    }
  }, [bubble])

  useEffect(() => {
    // Without a task there is nothing to watch, and the mode and title keep their last values.
    if (!taskId) return
    return watchTaskProgress({
      taskId,
      taskById,
      onTaskEvents,
      // The reply is set after the spread, so it replaces one that the request might carry.
      requestProgress: (request) => void bubble.requestProgressBubble(taskId, { ...request, reply: '' }),
      // Passed as a function so that the watcher reads the state at that moment, not the one from
      // when the effect ran.
      bubble: () => bubble.state,
      now: Date.now,
      setMode: (m) => {
        mode.current = m
      },
      setTitle,
    })
  }, [taskId, bubble])

  // the player starts over only when the clip lists really change, not on every fetch of the list
  const filesKey = JSON.stringify(normalizeCharacterFiles(character))
  // Parsing only when the string differs gives equal lists the same object, which is what the
  // effect below compares.
  const files = useMemo(() => JSON.parse(filesKey) as CharacterFiles, [filesKey])
  useEffect(() => {
    const a = first.current
    const b = second.current
    if (!a || !b) return
    return runClipLoop({ videos: [a, b], front: front.current, files, taskMode: () => mode.current, chat })
  }, [files, chat])

  // The array must keep its identity: usePlacement depends on it, and a new one on each render
  // would rebuild the observer every time.
  const placed = useMemo(() => [first, second, overlay], [])
  usePlacement(placed)

  const clickCharacter = () => {
    // A click counts only while the bubble is idle and no typed text is being submitted, so it
    // cannot cut into an answer.
    if (bubble.state.status !== 'idle' || submittingRef.current) return
    // Any mode but 'running' counts as done, including the initial 'waiting'.
    void bubble.requestProgressBubble(taskId, { isDone: mode.current !== 'running' })
  }

  const toggle = () => {
    setOpen((was) => {
      if (!was) {
        // Removing the task context lasts for one opening of the field; the next opening includes
        // it again.
        setIncludeContext(true)
        // Waits a frame so that React can commit the opened field before it is focused and
        // measured.
        requestAnimationFrame(() => {
          field.current?.focus()
          fitHeight(field.current)
        })
      }
      return !was
    })
  }
  const changeText = (text: string) => {
    setQaText(text)
    // The height is measured a frame later, when the new text is in the field; measured now, it
    // would fit the old text.
    requestAnimationFrame(() => fitHeight(field.current))
  }
  // Shared by asking and instructing: it trims the text, lets one submit run at a time and clears
  // the field only if the work succeeds.
  const guarded = useCallback(
    async (work: (text: string, id: string) => Promise<void>) => {
      const text = qaText.trim()
      // Blank text, a missing task or a running submit makes the call do nothing, and the typed
      // text stays.
      if (!text || !taskId || submittingRef.current) return
      submittingRef.current = true
      setSubmitting(true)
      try {
        await work(text, taskId)
        setQaText('')
      } catch (error) {
        // The error ends here, so callers get a resolved promise, and the text is kept for another
        // try.
        console.error('companion submit', error)
      } finally {
        // Released on failure too, or both submitting and clicks on the character would stay
        // blocked.
        submittingRef.current = false
        setSubmitting(false)
      }
    },
    [qaText, taskId],
  )
  const ask = () => guarded((text, id) => bubble.requestQA(id, text, { includeContext }))
  const doIt = () =>
    guarded(async (text, id) => {
      // Read at submit time so that the instruction goes out with the task's current state and
      // title; if no task is found, the three fields are undefined.
      const task = ((await taskById(id)) ?? {}) as { id?: string; state?: string; title?: string }
      await submitInstruction(
        {
          taskId: task.id,
          state: task.state,
          title: task.title,
          invoke: invokeOrzu,
          // Nothing to do, as this component shows no task list.
          refreshList: () => {},
          navigate,
        },
        { instruction: text },
      )
    })

  // Both videos get the same classes and so the same box, and a change of opacity between them
  // becomes a 120 ms cross-fade.
  const videoClass = `absolute cursor-pointer select-none [-webkit-app-region:no-drag] transition-opacity duration-[120ms] ease-linear ${cls}`
  return (
    <>
      {preload.map((url) => (
        <link key={url} rel="preload" as="video" href={url} />
      ))}
      {[first, second].map((ref, i) => (
        <video
          key={i === 0 ? 'first' : 'second'}
          ref={ref}
          className={videoClass}
          style={{ opacity: i === 0 ? 1 : 0, zIndex: i === 0 ? 2 : 1 }}
          muted
          playsInline
          preload="auto"
          draggable={false}
          onClick={clickCharacter}
          data-companion-video={i}
          data-front={i === 0 ? 'true' : 'false'}
        />
      ))}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a click on the character asks for a report */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the greet button is the keyboard's way in */}
      <div
        ref={overlay}
        className="group/character absolute inset-0 z-[3]"
        onClick={clickCharacter}
        data-companion-overlay
      >
        <div
          ref={bubbleBox}
          className="absolute right-1/2 bottom-full mb-2 hidden w-56 rounded-box bg-base-100 px-3 py-2 text-sm shadow-lg"
          data-companion-bubble
        >
          <div
            ref={fade}
            className="pointer-events-none absolute inset-x-0 top-0 h-4 rounded-t-box bg-gradient-to-b from-base-100 opacity-0"
          />
          <div
            ref={bubbleText}
            className="overflow-hidden leading-5"
            style={{ height: 'calc(3 * 1.25rem)' }}
          />
          <span className="absolute top-full right-4 size-0 border-x-8 border-t-8 border-x-transparent border-t-base-100" />
        </div>
        <CompanionControls
          class="group-hover/character:pointer-events-auto group-hover/character:opacity-100"
          qaInputOpen={open}
          onChatup={() => void bubble.requestChat(taskId)}
          onToggleQAInput={toggle}
          qaInputRef={field}
          qaText={qaText}
          onChangeQaText={changeText}
          onSubmitQA={ask}
          onSubmitTaskInput={doIt}
          isSubmittingQA={submitting}
          taskTitle={title}
          includeTaskContext={includeContext}
          onRemoveTaskContext={() => setIncludeContext(false)}
          taskId={taskId}
        />
      </div>
    </>
  )
}
