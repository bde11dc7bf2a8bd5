// Test-only page: widgets placed at the top and the bottom of the window for a browser suite.
import '../foundation/styles/app.css'
import { createRoot } from 'react-dom/client'
import { AsyncButton } from '../foundation/widgets/AsyncButton'
import { ComboBox } from '../foundation/widgets/ComboBox'

/**
 * The window holds this same array, so later picks show up there without another assignment. Both
 * combo boxes push into it in the order of picking, and an entry does not tell which box it came
 * from.
 */
const picked: string[] = []
;(window as unknown as { picked: string[] }).picked = picked

const options = ['alpha', 'beta', 'gamma', 'delta', 'epsilon']

createRoot(document.getElementById('root') as HTMLElement).render(
  <>
    <div id="top" style={{ position: 'fixed', top: 0, left: 20, width: 240 }}>
      <ComboBox name="top" options={options} onChange={(v) => picked.push(v)} />
    </div>
    <div id="bottom" style={{ position: 'fixed', bottom: 0, left: 300, width: 240 }}>
      <ComboBox name="bottom" options={options} onChange={(v) => picked.push(v)} />
    </div>
    <div style={{ position: 'fixed', top: 200, left: 20 }}>
      <AsyncButton
        id="failing"
        onClick={async () => {
          // Makes the click handler's promise reject each time, which exercises the button's
          // failure path.
          throw new Error('disk full')
        }}
      >
        Save
      </AsyncButton>
    </div>
    <div style={{ position: 'fixed', top: 300, left: 20 }}>
      <s-select id="themed" placeholder="pick">
        <s-option value="a">A</s-option>
      </s-select>
    </div>
  </>,
)
// Rendering is only scheduled by now, so this marks the end of the script, not a finished paint.
document.documentElement.dataset.ready = ''
