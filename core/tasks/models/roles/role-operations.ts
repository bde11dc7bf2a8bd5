// The role operations the screens call (members of the `orzu` namespace), and the role seam of the
// task start sequence. Screen input is checked here; the service trusts what passes.
import { z } from 'zod'
import { TaskProcess } from '../../engine/process/task-process'
import type { RoleSeam } from '../../engine/seams'
import type { RoleService } from './role-service'

const Id = z.union([
  z.number().int(),
  z
    .string()
    .trim()
    .regex(/^-?\d+$/)
    .transform(Number),
])

const CustomRole = z.looseObject({
  name: z.string(),
  description: z
    .string()
    .nullish()
    .transform((v) => v ?? ''),
  role: z
    .record(z.string(), z.unknown())
    .nullish()
    .transform((v) => v ?? {}),
})

/** The id as a decimal integer; a value that is none names no role. */
function roleId(id: unknown): number {
  const parsed = Id.safeParse(id)
  if (!parsed.success) throw new Error(`Role ${String(id)} not found`)
  return parsed.data
}

export function roleOperations(service: RoleService) {
  return {
    roleList: (force?: unknown) => service.roleList(force === true),
    // a process comes only from callers inside the core; the channel cannot carry one
    loadRole: async (taskId: unknown, name: unknown, proc?: unknown) =>
      service.loadRole(
        z.string().parse(taskId),
        z.string().parse(name),
        proc instanceof TaskProcess ? proc : undefined,
      ),
    setDefaultRole: async (id: unknown) => service.setDefaultRole(roleId(id)),
    createCustomRole: async (input: unknown) => service.createCustomRole(CustomRole.parse(input)),
    updateCustomRole: async (id: unknown, input: unknown) =>
      service.updateCustomRole(Id.parse(id), CustomRole.parse(input)),
    deleteCustomRole: async (id: unknown) => service.deleteCustomRole(Id.parse(id)),
    shareRole: async (id: unknown) => service.shareRole(Id.parse(id)),
    cancelShareRole: async (id: unknown) => service.cancelShareRole(Id.parse(id)),
    reedemRoleWithCode: async (code: unknown) => service.reedemRoleWithCode(z.string().min(1).parse(code)),
  }
}

export type RoleOperations = ReturnType<typeof roleOperations>

/** The start sequence's seam: the role goes to the process it hands in and is stored on the task. */
export function roleSeam(service: RoleService): RoleSeam {
  return {
    getDefaultRoleName: () => service.getDefaultRoleName(),
    loadRole: (taskId, proc, roleName) => service.loadRoleInto(taskId, proc, roleName),
  }
}
