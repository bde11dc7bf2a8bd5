// The release channel a running version follows.

export const CHANNELS = ['latest', 'beta', 'alpha', 'rc'] as const
export type Channel = (typeof CHANNELS)[number]

/** The pre-release tag of the version (1.4.0-beta.2 gives beta) when it is a known channel, else latest. */
export function channelOf(version: string): Channel {
  const dash = version.indexOf('-')
  if (dash < 0) return 'latest'
  const tag = version.slice(dash + 1).split('.')[0]
  return (CHANNELS as readonly string[]).includes(tag) ? (tag as Channel) : 'latest'
}

export type ReleasePlatform = 'windows' | 'mac' | 'linux'

/** The key of this platform in the release lists; undefined on any other system. */
export function releasePlatformOf(platform: NodeJS.Platform): ReleasePlatform | undefined {
  if (platform === 'win32') return 'windows'
  if (platform === 'darwin') return 'mac'
  if (platform === 'linux') return 'linux'
  return undefined
}
