// The settings groups: declared with the page contract, which hands them to the screens.
export type * from '../../../common/contract/settings-types'
