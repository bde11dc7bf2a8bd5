// The phone-control tab as the settings screen lists it; it polls while shown, so it mounts only
// while selected.
import { PhoneControlPanel } from './PhoneControlPanel'

export const phoneControlTab = {
  label: '手机控制',
  section: 'remote',
  content: PhoneControlPanel,
  onlyWhileSelected: true,
}
