// Draws the built-in companion (a sprout girl of our own, vector art) and renders her clips as
// transparent VP9 WebM plus her avatar picture into ui/public/characters/default/.
// Run by hand after changing the drawing: `node scripts/make-character.mjs`. It needs Chromium on PATH
// and ffmpeg; the files it writes are committed, so neither the build nor a start needs them.
// Every frame is a keyframe so that the clip player can step backwards smoothly.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'ui', 'public', 'characters', 'default')
// a third of the nominal 1080 × 2610 in the character record
const W = 360
/**
 * Drawing coordinates are written straight for this 360 × 870 box, so changing W or H crops or
 * pads the picture instead of scaling it.
 */
const H = 870
const FPS = 24

/**
 * Half a cosine from 0 to 1 with the input clamped: 0.5 gives 0.5, and anything past 1 stays 1, so
 * a finished movement holds.
 */
const ease = (x) => 0.5 - Math.cos(Math.PI * Math.min(1, Math.max(0, x))) / 2
/**
 * Sine between -1 and 1. The phase is in seconds like t, so wave(t, 3, 1) runs a third of a cycle
 * ahead.
 */
const wave = (t, period, phase = 0) => Math.sin(((t + phase) / period) * Math.PI * 2)

/**
 * One frame of the drawing. `p` holds the pose: bob (px), squash, sway (deg, the sprout), arm angles
 * (deg, left and right), eyes (0 closed … 1 open), look (x, y offset of the pupils), mouth (0 calm …
 * 1 wide smile), extras to show.
 */
function svg(p) {
  // The floor leaves closed eyes as a slit of radius 1.56 instead of nothing.
  const eyeH = 26 * Math.max(0.06, p.eyes)
  // Pupils vanish at 0.25 and below. Their height follows the lid: fully open, 14.3 is capped at
  // 13, while at 0.65 it is about 9.3.
  const pupil = (cx) =>
    p.eyes > 0.25
      ? `<ellipse cx="${cx + p.look[0]}" cy="${405 + p.look[1]}" rx="11" ry="${Math.min(13, eyeH * 0.55)}" fill="#2b2340"/>
         <circle cx="${cx + p.look[0] + 4}" cy="${399 + p.look[1]}" r="4" fill="#fff"/>`
      : ''
  const mouthW = 14 + 12 * p.mouth
  const mouth = `<path d="M ${180 - mouthW} 452 Q 180 ${456 + 16 * p.mouth} ${180 + mouthW} 452" stroke="#7a3b3b" stroke-width="5" fill="${p.mouth > 0.5 ? '#d9656b' : 'none'}" stroke-linecap="round"/>`
  // Turns the arm about its shoulder. Positive angles are clockwise, so outwards is positive for
  // the arm at x 112 and negative for the one at 248.
  const arm = (side, angle) => {
    const x = side < 0 ? 112 : 248
    return `<g transform="rotate(${angle} ${x} 560)">
      <path d="M ${x} 560 q ${side * 26} 70 ${side * 14} 150" stroke="#f3c9a8" stroke-width="26" fill="none" stroke-linecap="round"/>
      <circle cx="${x + side * 14}" cy="712" r="17" fill="#f6d3b6"/>
    </g>`
  }
  // The dots fade in one after another: at 0.5 their opacities are 1, 0.5 and 0. A missing or zero
  // value draws none.
  const thought = p.thought
    ? [0, 1, 2]
        .map(
          (i) =>
            `<circle cx="${262 + i * 26}" cy="${300 - i * 30}" r="${7 + i * 4}" fill="#ffffff" stroke="#9fb7a0" stroke-width="3" opacity="${Math.min(1, Math.max(0, p.thought * 3 - i))}"/>`,
        )
        .join('')
    : ''
  const sparkle = p.sparkle
    ? `<g opacity="${p.sparkle}" fill="#ffd54a">
        <path d="M 70 330 l 8 18 l 18 8 l -18 8 l -8 18 l -8 -18 l -18 -8 l 18 -8 z"/>
        <path d="M 300 520 l 6 13 l 13 6 l -13 6 l -6 13 l -6 -13 l -13 -6 l 13 -6 z"/>
      </g>`
    : ''
  // Scaling is about the feet at (180, 840), so squash does not lift them: 0.02 gives 1.01 wide
  // and 0.98 tall. Bob is negated because y grows downwards. Dots and sparkles follow the group
  // and so do not move with her.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <ellipse cx="180" cy="842" rx="${96 - p.bob * 1.5}" ry="14" fill="#000" opacity="0.14"/>
  <g transform="translate(0 ${-p.bob}) translate(180 840) scale(${1 + p.squash * 0.5} ${1 - p.squash}) translate(-180 -840)">
    <!-- legs and shoes -->
    <rect x="138" y="730" width="26" height="92" rx="12" fill="#f3c9a8"/>
    <rect x="196" y="730" width="26" height="92" rx="12" fill="#f3c9a8"/>
    <ellipse cx="148" cy="828" rx="30" ry="15" fill="#5b7f4a"/>
    <ellipse cx="212" cy="828" rx="30" ry="15" fill="#5b7f4a"/>
    ${arm(-1, p.arms[0])}
    ${arm(1, p.arms[1])}
    <!-- dress, leaf green with a pale collar -->
    <path d="M 180 520 C 120 520 104 600 88 760 Q 180 790 272 760 C 256 600 240 520 180 520 Z" fill="#8cc474"/>
    <path d="M 180 520 C 150 520 136 560 132 600 Q 180 618 228 600 C 224 560 210 520 180 520 Z" fill="#a9d893"/>
    <path d="M 150 528 Q 180 560 210 528 Q 180 540 150 528 Z" fill="#fbf6e9"/>
    <circle cx="180" cy="650" r="9" fill="#fbf6e9"/>
    <circle cx="180" cy="690" r="9" fill="#fbf6e9"/>
    <!-- neck and head -->
    <rect x="166" y="486" width="28" height="42" rx="10" fill="#f3c9a8"/>
    <g transform="rotate(${p.tilt ?? 0} 180 500)">
      <path d="M 84 400 C 80 300 130 262 180 262 C 230 262 280 300 276 400 C 280 470 240 500 180 500 C 120 500 80 470 84 400 Z" fill="#f6d3b6"/>
      <!-- hair: a dark bob with a fringe -->
      <path d="M 76 420 C 60 300 110 240 180 240 C 250 240 300 300 284 420 C 284 380 270 350 258 336 C 230 350 190 346 170 322 C 150 344 118 350 100 340 C 90 360 80 390 76 420 Z" fill="#3f3552"/>
      <path d="M 76 420 C 70 470 84 500 104 506 C 92 470 92 440 96 410 Z" fill="#3f3552"/>
      <path d="M 284 420 C 290 470 276 500 256 506 C 268 470 268 440 264 410 Z" fill="#3f3552"/>
      <!-- the sprout -->
      <g transform="rotate(${p.sway} 180 244)">
        <path d="M 180 244 C 178 214 182 196 186 176" stroke="#5b9a45" stroke-width="7" fill="none" stroke-linecap="round"/>
        <path d="M 185 182 C 150 150 118 168 114 188 C 146 204 170 198 185 182 Z" fill="#7cc35f"/>
        <path d="M 187 180 C 212 138 252 146 262 166 C 236 192 208 196 187 180 Z" fill="#95d676"/>
        <path d="M 185 182 C 160 176 140 180 124 186" stroke="#5b9a45" stroke-width="3" fill="none"/>
        <path d="M 187 180 C 210 170 232 166 252 166" stroke="#5b9a45" stroke-width="3" fill="none"/>
      </g>
      <!-- face -->
      <ellipse cx="132" cy="405" rx="20" ry="${eyeH}" fill="#fff"/>
      <ellipse cx="228" cy="405" rx="20" ry="${eyeH}" fill="#fff"/>
      ${pupil(132)}
      ${pupil(228)}
      <path d="M 110 ${400 - eyeH} Q 132 ${392 - eyeH} 154 ${400 - eyeH}" stroke="#2b2340" stroke-width="4" fill="none" stroke-linecap="round"/>
      <path d="M 206 ${400 - eyeH} Q 228 ${392 - eyeH} 250 ${400 - eyeH}" stroke="#2b2340" stroke-width="4" fill="none" stroke-linecap="round"/>
      <ellipse cx="112" cy="445" rx="18" ry="10" fill="#f29a9a" opacity="0.55"/>
      <ellipse cx="248" cy="445" rx="18" ry="10" fill="#f29a9a" opacity="0.55"/>
      ${mouth}
    </g>
  </g>
  ${thought}
  ${sparkle}
</svg>`
}

/**
 * Poses spread this first and override what moves. Arms and look are replaced whole, so an
 * override must give both numbers; thought and sparkle are absent here and therefore not drawn.
 */
const rest = {
  bob: 0,
  squash: 0,
  sway: 0,
  arms: [14, -14],
  eyes: 1,
  look: [0, 0],
  mouth: 0.3,
  tilt: 0,
}

// a blink centred on `at` seconds
const blink = (t, at) => 1 - Math.max(0, 1 - Math.abs(t - at) / 0.09)

/**
 * Each key becomes a file name. A pose gets seconds from 0 up to one frame short of the clip's
 * length, so a loop does not show its first pose twice.
 */
const CLIPS = {
  // loops: the first and last frame meet
  waiting: {
    seconds: 3,
    // Periods of 3 and 1.5 fit the 3 seconds whole, so t = 3 would equal t = 0. The blinks last
    // about 0.18 s each and stay clear of the seam.
    pose: (t) => ({
      ...rest,
      bob: 3 + 3 * wave(t, 3),
      squash: 0.006 * wave(t, 3, 1),
      sway: 6 * wave(t, 1.5),
      eyes: Math.min(blink(t, 1.1), blink(t, 2.4)),
      look: [4 * wave(t, 3), 0],
    }),
  },
  running: {
    seconds: 2,
    // The absolute sine gives two hops a second, up to 20 px. The arms take turns on the two
    // halves of their wave: [-36, 6] at 0.125 s, [-6, 36] at 0.375 s.
    pose: (t) => ({
      ...rest,
      bob: 10 + 10 * Math.abs(wave(t, 1)),
      squash: 0.02 * wave(t, 0.5),
      sway: 14 * wave(t, 0.5),
      arms: [-6 - 30 * Math.max(0, wave(t, 0.5)), 6 + 30 * Math.max(0, -wave(t, 0.5))],
      mouth: 0.6,
      look: [0, 6],
      sparkle: 0.5 + 0.5 * wave(t, 1),
      eyes: blink(t, 1.2),
    }),
  },
  // played forwards, then backwards to their first frame
  greeting: {
    seconds: 1.5,
    pose: (t) => {
      // At t = 0 this is 0 and the pose equals the resting one; from 0.6 s it stays 1 and the
      // right arm waves 18 degrees either side of -164.
      const up = ease(t / 0.6)
      return {
        ...rest,
        bob: 4 * up,
        sway: 10 * up * wave(t, 0.5),
        arms: [14, -14 - 150 * up - 18 * up * wave(t, 0.5)],
        mouth: 0.3 + 0.7 * up,
        tilt: -5 * up,
        eyes: 1 - 0.35 * up,
      }
    },
  },
  thinking: {
    seconds: 1.5,
    pose: (t) => {
      // Starts from the resting pose too and is settled by 0.7 s. The dots begin at 0.5 s, while
      // the arm is still rising, and are all full by 1.3 s.
      const up = ease(t / 0.7)
      return {
        ...rest,
        arms: [14, -14 - 128 * up],
        look: [6 * up, -10 * up],
        mouth: 0.3 - 0.25 * up,
        tilt: 6 * up,
        sway: -8 * up,
        thought: Math.max(0, (t - 0.5) / 0.8),
      }
    },
  },
}

/**
 * CHROMIUM wins and is taken without checking that it exists. Otherwise PATH order counts before
 * name order: google-chrome in an earlier folder beats chromium in a later one.
 */
function findChromium() {
  if (process.env.CHROMIUM) return process.env.CHROMIUM
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name)
    }
  }
  throw new Error('no Chromium on PATH; set CHROMIUM to its path')
}

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium() })
  const page = await browser.newPage({ viewport: { width: W, height: H } })
  await page.setContent('<body style="margin:0;background:transparent"><div id="s"></div></body>')
  // One page is reused and only its markup swapped; omitBackground keeps the alpha that the clips
  // need.
  const shot = async (markup, file) => {
    await page.evaluate((m) => {
      document.getElementById('s').innerHTML = m
    }, markup)
    await page.screenshot({ path: file, omitBackground: true })
  }
  mkdirSync(out, { recursive: true })
  const work = mkdtempSync(join(tmpdir(), 'character-'))
  try {
    for (const [name, clip] of Object.entries(CLIPS)) {
      const frames = Math.round(clip.seconds * FPS)
      const dir = join(work, name)
      mkdirSync(dir)
      for (let i = 0; i < frames; i++) {
        // Numbers start at 0 without gaps and have four digits to match ffmpeg's %04d pattern;
        // frame 36 is the pose at 1.5 s.
        await shot(svg(clip.pose(i / FPS)), join(dir, `${String(i).padStart(4, '0')}.png`))
      }
      // yuva420p carries the transparency, and a zero bitrate with crf asks for constant quality.
      // A failing ffmpeg throws, which ends the run through the cleanup below.
      const file = join(out, `${name}.webm`)
      // biome-ignore format: one ffmpeg option per line
      execFileSync('ffmpeg', [
        '-y', '-loglevel', 'error',
        '-framerate', String(FPS),
        '-i', join(dir, '%04d.png'),
        '-c:v', 'libvpx-vp9',
        '-pix_fmt', 'yuva420p',
        '-g', '1',
        '-b:v', '0', '-crf', '44',
        '-deadline', 'good',
        '-an',
        file,
      ])
      console.log(`${name}.webm ${Math.round(statSync(file).size / 1024)} KB`)
    }
    // the avatar: the head and shoulders of the resting pose
    const avatar = await browser.newPage({ viewport: { width: 256, height: 256 } })
    // The shift and scale put the figure's centre line at 180 × 0.62 + 16 = 127.6, the middle of
    // the 256 px circle, and cut her off near y 568.
    await avatar.setContent(
      `<body style="margin:0;background:transparent"><div style="width:256px;height:256px;overflow:hidden;border-radius:50%;background:#e8f4dd">
         <div style="transform:translate(16px,-96px) scale(0.62);transform-origin:0 0">${svg(rest)}</div></div></body>`,
    )
    await avatar.screenshot({ path: join(out, 'avatar.png'), omitBackground: true })
    console.log('avatar.png')
  } finally {
    // Runs after a failure too, to clear the frames and end Chromium.
    rmSync(work, { recursive: true, force: true })
    await browser.close()
  }
}

await main()
