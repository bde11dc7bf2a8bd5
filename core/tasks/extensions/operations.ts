// The extension manager as the `ext` namespace publishes it: every member of the manager's table,
// each argument checked on entry.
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
} from '../../../common/extension-args'
import type { ExtensionManager } from './extension-manager'

/**
 * Puts schema parsing between untyped callers and the manager. A parse that fails throws at once,
 * before the manager's method is called, so even for asynchronous members the error is a
 * synchronous throw.
 */
export function extensionOperations(m: ExtensionManager) {
  return {
    // The state members are getters so that each access reads the manager's present value; copying
    // them into plain properties would freeze them at creation.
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
      // This first parse serves to pick the branch. The original `entry` is then parsed again by
      // the narrower schema, and that result is what the manager receives. Any accepted type other
      // than `skills` goes to the agent branch.
      const args = InstallArgsSchema.parse(entry)
      return args.type === 'skills'
        ? m.installSkill(InstallSkillArgsSchema.parse(entry))
        : m.installAgent(InstallAgentArgsSchema.parse(entry))
    },
    installAgent: (args: unknown) => m.installAgent(InstallAgentArgsSchema.parse(args)),
    installSkill: (args: unknown) => m.installSkill(InstallSkillArgsSchema.parse(args)),
    checkSkillsSafety: (_unused: unknown, args: unknown) =>
      m.checkSkillsSafety(undefined, SafetyCheckArgsSchema.parse(args)),
    uninstall: (name: unknown) => m.uninstall(ExtensionNameSchema.parse(name)),
    // A null or undefined task id becomes a string first, leaving the schema to judge it.
    start: (taskId: unknown, name: unknown) =>
      m.start(TaskIdSchema.parse(taskId ?? ''), ExtensionNameSchema.parse(name)),
    stop: (pid: unknown): void => m.stop(PidSchema.parse(pid)),
    exit: (): void => m.exit(),
    cleanTemp: (): void => m.cleanTemp(),
    likes: (entry: unknown) => m.likes(LikeArgsSchema.parse(entry)),
    fetchStoreList: () => m.fetchStoreList(),
    getPathTime: (path: unknown) => m.getPathTime(PathSchema.parse(path)),
  }
}

export type ExtensionOperations = ReturnType<typeof extensionOperations>
