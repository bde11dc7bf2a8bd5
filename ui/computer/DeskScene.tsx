// The desk scene: one vector picture in scene units (0 0 2030 958) with the invisible rects the
// overlays are laid on. The art is ours; only the rects' geometry is fixed.
export const SCENE_WIDTH = 2030
export const SCENE_HEIGHT = 958

/** The beacons' rects, each 48 x 48 scene units. */
export const HOTSPOT_RECTS = {
  'btn-left-top-rect': [180, 596],
  'btn-left-center-rect': [164, 660],
  'btn-left-bottom-rect': [143, 724],
  'btn-right-top-rect': [1474, 601],
  'btn-right-center-rect': [1496, 671],
  'btn-right-bottom-rect': [1518, 744],
} as const
export type HotspotTarget = keyof typeof HOTSPOT_RECTS

const KEYBOARD_OUTLINE =
  'M342 637 L1358 638 Q1366 639 1368 646 L1420 844 Q1422 854 1413 854 L281 854 Q272 854 274 845 L313 702 L332 645 Q335 637 342 637 Z'

function Rect({ id, x, y, w, h }: { id: string; x: number; y: number; w: number; h: number }) {
  return <rect id={id} x={x} y={y} width={w} height={h} fill="none" stroke="none" />
}

function Background() {
  return (
    <g data-scene-part="desk">
      <defs>
        <linearGradient id="scene-wall" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#0d1b2e" />
          <stop offset="1" stopColor="#13294a" />
        </linearGradient>
        <linearGradient id="scene-desk" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#2a3550" />
          <stop offset="1" stopColor="#151c2e" />
        </linearGradient>
        <linearGradient id="scene-glow" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#38bdf8" stopOpacity="0.35" />
          <stop offset="1" stopColor="#6366f1" stopOpacity="0.15" />
        </linearGradient>
      </defs>
      {/* the wall and the desk run on past the picture, so a window of another shape shows no band */}
      <rect
        x="-2000"
        y="-2000"
        width={SCENE_WIDTH + 4000}
        height="2610"
        fill="#0f223d"
        data-scene-part="backdrop"
      />
      <rect x="-2000" y="610" width={SCENE_WIDTH + 4000} height="2348" fill="#151c2e" />
      <rect x="0" y="0" width={SCENE_WIDTH} height="610" fill="url(#scene-wall)" />
      {/* window grid on the wall */}
      <g stroke="#1f3b63" strokeWidth="2" opacity="0.6">
        {[120, 240, 360, 480].map((y) => (
          <line key={y} x1="40" y1={y} x2={SCENE_WIDTH - 40} y2={y} />
        ))}
      </g>
      {/* desk top and front edge */}
      <path d={`M0 610 L${SCENE_WIDTH} 610 L${SCENE_WIDTH} 958 L0 958 Z`} fill="url(#scene-desk)" />
      <path d={`M0 610 L${SCENE_WIDTH} 610`} stroke="#4f6ea8" strokeWidth="4" />
      {/* monitor: stand, foot, frame and bezel around the screen */}
      <path d="M800 596 L892 596 L910 660 L782 660 Z" fill="#22304d" />
      <ellipse cx="846" cy="664" rx="150" ry="14" fill="#1a2640" />
      <rect x="393" y="60" width="906" height="556" rx="22" fill="#0b1322" stroke="#3b5b92" strokeWidth="6" />
      <rect x="413" y="80" width="866" height="516" rx="10" fill="#050a14" />
      <rect x="413" y="80" width="866" height="516" rx="10" fill="url(#scene-glow)" opacity="0.25" />
      {/* keyboard body with rows of keys */}
      <path d={KEYBOARD_OUTLINE} fill="#1b2438" stroke="#33466e" strokeWidth="3" />
      <g fill="#26334f">
        {[712, 752, 792].map((y, row) =>
          Array.from({ length: 18 }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed rows of drawn keys
            <rect key={`${row}-${i}`} x={330 + row * -8 + i * 57} y={y} width="48" height="30" rx="5" />
          )),
        )}
      </g>
      {/* a lamp on the left of the desk */}
      <path d="M70 600 L150 600 L130 590 L90 590 Z" fill="#22304d" />
      <path d="M110 590 L110 420 L190 360" stroke="#3b5b92" strokeWidth="8" fill="none" />
      <path d="M170 340 L240 380 L210 410 Z" fill="#fcd34d" opacity="0.8" />
      {/* a mug on the right */}
      <rect x="1450" y="520" width="60" height="80" rx="10" fill="#334155" />
      <path d="M1510 540 q30 0 30 25 q0 25 -30 25" stroke="#334155" strokeWidth="8" fill="none" />
    </g>
  )
}

function Logo() {
  // 80 wide at the picture's aspect 122:140
  const h = (80 * 140) / 122
  return (
    <svg
      x="202"
      y="354"
      width="80"
      height={h}
      viewBox="0 0 122 140"
      data-scene-part="logo"
      aria-hidden="true"
    >
      <path d="M61 4 L116 36 L116 104 L61 136 L6 104 L6 36 Z" fill="#0ea5e9" opacity="0.85" />
      <circle cx="61" cy="70" r="28" fill="none" stroke="white" strokeWidth="10" />
    </svg>
  )
}

export function DeskScene() {
  return (
    <svg
      id="layout-image"
      className="pointer-events-none absolute inset-0 h-full w-full select-none"
      viewBox={`0 0 ${SCENE_WIDTH} ${SCENE_HEIGHT}`}
      preserveAspectRatio="xMidYMid meet"
      aria-hidden="true"
    >
      <Background />
      {/* ends at the picture's right edge, so the figure and its controls stay inside the window */}
      <Rect id="character-rect" x={SCENE_WIDTH - 540} y={200} w={540} h={651} />
      <Rect id="screen-rect" x={413} y={80} w={866} h={516} />
      <Logo />
      <Rect id="keyboard-rect" x={286} y={688} w={1126} h={164} />
      <path id="keyboard-bg" className="computer-keyboard-bg" d={KEYBOARD_OUTLINE} />
      <Rect id="textarea-rect" x={412} y={690} w={862} h={86} />
      <Rect id="announcement-rect" x={1486} y={844} w={139} h={64} />
      {Object.entries(HOTSPOT_RECTS).map(([id, [x, y]]) => (
        <Rect key={id} id={id} x={x} y={y} w={48} h={48} />
      ))}
      <Rect id="topbtnrect-rect" x={1125} y={40} w={140} h={28} />
      <Rect id="new-task-rect" x={1420} y={366} w={69} h={68} />
    </svg>
  )
}
