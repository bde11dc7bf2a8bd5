// Root of the computer-mode page: the desk scene with the screen panel, the keyboard input, the
// beacons, the window buttons and the companion laid over its rects.
import { useEffect, useRef, useState } from 'react'
import { Toaster } from 'sonner'
import { useLocation, useRoute } from 'wouter'
import { invokeOrzu } from '../foundation/bridge/page-bridge'
import { useEndpoint } from '../foundation/data/use-endpoint'
import { translate } from '../foundation/i18n/ui-translator'
import { DEFAULT_STORE, DEFAULT_WEBSITE } from '../foundation/roots/SideNavLayout'
import { useMultiClick } from '../foundation/shared/hooks'
import { BUILD_REVISION } from '../foundation/shared/revision'
import { TASK_LIST_QUERY } from '../tasks/input/task-list'
import { useTaskWithEvents } from '../tasks/live/useTaskWithEvents'
import { computerApi } from './api'
import { ComputerScreen } from './ComputerScreen'
import { CompanionCharacter } from './companion/CompanionCharacter'
import { DeskScene, type HotspotTarget } from './DeskScene'
import { HotspotMarker } from './HotspotMarker'
import { placeOver, sceneElement, watchPlacement } from './placement'
import { CharacterIcon, CloseIcon, MinimizeIcon, NewTaskIcon, WindowModeIcon } from './scene-icons'
import { ComputerTaskDialog } from './task/ComputerTaskDialog'
import { ComputerTaskInput } from './task/ComputerTaskInput'

export const HINT_DISMISSED_KEY = 'switch-to-window-hint-dismissed'
const TILT = 'perspective(500px) rotateX(20deg)'

/** Lays the four fixed overlays on their rects and shows them once placed. */
function useOverlayPlacement(): void {
  useEffect(() => {
    const pairs = [
      ['screen', 'screen-rect'],
      ['announcement', 'announcement-rect'],
      ['new-task', 'new-task-rect'],
      ['topbtnrect', 'topbtnrect-rect'],
    ] as const
    const p = watchPlacement(() => {
      for (const [overlayId, rectId] of pairs) {
        const overlay = document.getElementById(overlayId)
        const rect = document.getElementById(rectId)
        if (overlay && rect) placeOver(overlay, rect)
      }
      document.getElementById('screen')?.classList.remove('invisible')
      document.getElementById('announcement')?.removeAttribute('hidden')
      for (const img of document.querySelectorAll<HTMLElement>(
        '#new-task [data-picture], #topbtnrect [data-picture]',
      ))
        img.hidden = false
    }, [sceneElement()])
    return () => p.stop()
  }, [])
}

function useSwitchHint(): boolean {
  const [shown, setShown] = useState(() => localStorage.getItem(HINT_DISMISSED_KEY) !== 'true')
  useEffect(() => {
    if (!shown) return
    const dismiss = () => {
      localStorage.setItem(HINT_DISMISSED_KEY, 'true')
      setShown(false)
    }
    document.addEventListener('click', dismiss, { once: true, capture: true })
    return () => document.removeEventListener('click', dismiss, { capture: true })
  }, [shown])
  return shown
}

function WindowButton({
  tip,
  onClick,
  children,
  action,
}: {
  tip: string
  onClick: () => void
  children: React.ReactNode
  action: string
}) {
  return (
    <button type="button" className="h-full" title={tip} onClick={onClick} data-action={action}>
      <span className="block h-full" data-picture hidden>
        {children}
      </span>
    </button>
  )
}

export function ComputerModeApp() {
  console.log(`rev: ${BUILD_REVISION}`)
  const [location, navigate] = useLocation()
  const [inTaskRoute, params] = useRoute<{ taskId: string }>('/task/:taskId')
  const routeTaskId = inTaskRoute ? params?.taskId : undefined
  const [task] = useTaskWithEvents(routeTaskId)
  const [characterShown, setCharacterShown] = useState(true)
  const hintShown = useSwitchHint()
  const endpoints = useEndpoint({ endpoint: 'settings:endpoints' })
  const taskList = useEndpoint(TASK_LIST_QUERY)
  const www = endpoints.response?.body?.orzu?.www || DEFAULT_WEBSITE
  const store = endpoints.response?.body?.orzu?.store || DEFAULT_STORE
  useOverlayPlacement()

  useEffect(() => {
    invokeOrzu('pvSync').catch(() => {})
  }, [])

  const latestList = useRef(taskList)
  latestList.current = taskList
  const newTask = () => {
    computerApi
      .createTask()
      .then((id) => {
        latestList.current.refetch()
        navigate(`/task/${String(id)}`)
      })
      .catch((error) => console.error('createTask', error))
  }
  const listBody = taskList.response?.body
  // biome-ignore lint/correctness/useExhaustiveDependencies: checked again on each change of the list
  useEffect(() => {
    if ((location === '/' || location === '/task/') && !taskList.loading) newTask()
  }, [location, taskList.loading, listBody])

  const onNotice = useMultiClick(() => computerApi.openDevTools())
  // the right-hand beacons lie above the companion and show their labels on their left
  const beacons: { target: HotspotTarget; label: string; right?: boolean; open: () => void }[] = [
    { target: 'btn-left-top-rect', label: String(translate`集市`), open: () => navigate('/extensions') },
    { target: 'btn-left-center-rect', label: String(translate`定时`), open: () => navigate('/scheduler') },
    { target: 'btn-left-bottom-rect', label: String(translate`设置`), open: () => navigate('/settings') },
    {
      target: 'btn-right-top-rect',
      label: String(translate`我的`),
      right: true,
      open: () => navigate('/t/activity-center'),
    },
    {
      target: 'btn-right-center-rect',
      label: String(translate`官网`),
      right: true,
      open: () => computerApi.openExternal(www),
    },
    {
      target: 'btn-right-bottom-rect',
      label: String(translate`悬赏`),
      right: true,
      open: () => computerApi.openExternal(`${store}/task-bounty`),
    },
  ]

  return (
    <div className="relative h-screen w-screen overflow-hidden" data-screen="ComputerModeApp">
      <DeskScene />
      <div id="screen" className="invisible absolute z-10 overflow-hidden rounded-lg" data-route={location}>
        <ComputerScreen task={task} />
        {/* inside the panel, not the window: the toaster would otherwise take the viewport's corner */}
        <Toaster position="bottom-right" offset={8} theme="dark" style={{ position: 'absolute' }} />
      </div>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a hidden developer gesture */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a hidden developer gesture */}
      <div
        id="announcement"
        className="absolute z-10 flex flex-col items-center justify-center text-[10px] text-sky-100/40 leading-tight"
        style={{ transform: TILT, transformOrigin: 'bottom center' }}
        hidden
        onClick={onNotice}
      >
        <span>{translate`内容由AI生成`}</span>
        <span>{translate`仅供参考`}</span>
      </div>
      <button
        id="new-task"
        type="button"
        className="absolute z-10 aspect-square"
        style={{ transform: TILT, transformOrigin: 'bottom center' }}
        title={String(translate`新建任务`)}
        onClick={newTask}
        data-action="new-task"
      >
        <span className="block h-full w-full" data-picture hidden>
          <NewTaskIcon />
        </span>
      </button>
      <ComputerTaskInput task={task} inTaskRoute={inTaskRoute} />
      {characterShown ? <CompanionCharacter taskId={routeTaskId} /> : null}
      {beacons.map((b) => (
        <HotspotMarker
          key={b.target}
          target={b.target}
          tooltipPosition={b.right ? 'right' : undefined}
          label={b.label}
          className={b.right ? 'z-20' : 'z-10'}
          onClick={b.open}
        />
      ))}
      <div id="topbtnrect" className="absolute z-30 flex justify-end gap-1">
        <WindowButton
          tip={String(translate`切换到窗口模式`)}
          onClick={computerApi.switchWindowMode}
          action="switch-window-mode"
        >
          <WindowModeIcon />
        </WindowButton>
        <WindowButton
          tip={characterShown ? String(translate`隐藏角色`) : String(translate`显示角色`)}
          onClick={() => setCharacterShown((v) => !v)}
          action="toggle-character"
        >
          <CharacterIcon />
        </WindowButton>
        <WindowButton tip={String(translate`最小化`)} onClick={computerApi.minimize} action="minimize">
          <MinimizeIcon />
        </WindowButton>
        <WindowButton tip={String(translate`关闭`)} onClick={computerApi.hide} action="hide">
          <CloseIcon />
        </WindowButton>
        {hintShown ? (
          <div
            className="pointer-events-none absolute top-1/2 right-full mr-2 -translate-y-1/2 whitespace-nowrap rounded bg-sky-600 px-2 py-1 text-white text-xs"
            data-switch-hint
          >
            {/* beside the buttons on the monitor's frame, clear of the screen's tabs below */}
            <span className="-right-1 -translate-y-1/2 absolute top-1/2 h-2 w-2 rotate-45 bg-sky-600" />
            {translate`点这里可以切换到窗口模式`}
          </div>
        ) : null}
      </div>
      {task.instruction ? <ComputerTaskDialog task={task} /> : null}
    </div>
  )
}
