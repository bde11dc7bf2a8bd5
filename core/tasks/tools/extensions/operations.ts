// The extension manager as the `ext` namespace publishes it: every member of the manager's table,
// each argument checked on entry (a refused one is the caller's error, not the manager's).
import { checkArg } from '../../../../common/contract'
import {
  ExtensionNameSchema,
  InstallAgentArgsSchema,
  InstallArgsSchema,
  InstallSkillArgsSchema,
  LikeArgsSchema,
  PathSchema,
  PidSchema,
  SafetyCheckArgsSchema,
  TaskIdSchema,
} from '../../../../common/extension-args'
import type { ExtensionManager } from './extension-manager'

/**
 * Maps calls onto one manager, which holds all the state. Each argument passes `checkArg` under
 * its operation's label, and the manager is called with what that check returns.
 */
export function extensionOperations(m: ExtensionManager) {
  return {
    // Getters read the manager anew at each access. Plain properties would keep the value from
    // when this table was built and miss a list the manager replaces later.
    get extensions() {
      return m.extensions
    },
    get storeList() {
      return m.storeList
    },
    get storeError() {
      return m.storeError
    },
    get processes() {
      return m.processes
    },
    get clients() {
      return m.clients
    },
    get uninstallAttempts() {
      return m.uninstallAttempts
    },
    scan: (): void => m.scan(),
    scanSkills: (): void => m.scanSkills(),
    listSkillNames: () => m.listSkillNames(),
    install: (entry: unknown) => {
      // The entry is checked twice: this pass is for its `type`, then the whole `entry`, not
      // `args`, goes through the schema of the chosen kind. `skills` leads to `installSkill`,
      // everything else to `installAgent`.
      const args = checkArg('ext:install', InstallArgsSchema, entry)
      return args.type === 'skills'
        ? m.installSkill(checkArg('ext:install', InstallSkillArgsSchema, entry))
        : m.installAgent(checkArg('ext:install', InstallAgentArgsSchema, entry))
    },
    installAgent: (args: unknown) =>
      m.installAgent(checkArg('ext:installAgent', InstallAgentArgsSchema, args)),
    installSkill: (args: unknown) =>
      m.installSkill(checkArg('ext:installSkill', InstallSkillArgsSchema, args)),
    // The first argument is ignored and passed on as `undefined`, which keeps the package
    // arguments in second place.
    checkSkillsSafety: (_unused: unknown, args: unknown) =>
      m.checkSkillsSafety(undefined, checkArg('ext:checkSkillsSafety', SafetyCheckArgsSchema, args)),
    uninstall: (name: unknown) => m.uninstall(checkArg('ext:uninstall', ExtensionNameSchema, name)),
    // A null or undefined task id becomes an empty string before its check; the name gets no such
    // default.
    start: (taskId: unknown, name: unknown) =>
      m.start(
        checkArg('ext:start', TaskIdSchema, taskId ?? ''),
        checkArg('ext:start', ExtensionNameSchema, name),
      ),
    stop: (pid: unknown): void => m.stop(checkArg('ext:stop', PidSchema, pid)),
    exit: (): void => m.exit(),
    cleanTemp: (): void => m.cleanTemp(),
    likes: (entry: unknown) => m.likes(checkArg('ext:likes', LikeArgsSchema, entry)),
    fetchStoreList: () => m.fetchStoreList(),
    getPathTime: (path: unknown) => m.getPathTime(checkArg('ext:getPathTime', PathSchema, path)),
  }
}

export type ExtensionOperations = ReturnType<typeof extensionOperations>
