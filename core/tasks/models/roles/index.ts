export { type RoleOperations, roleOperations, roleSeam } from './role-operations'
export {
  type CustomRoleInput,
  parseRoleObject,
  type RoleLogger,
  type RolePayload,
  RoleService,
  type RoleServiceDeps,
} from './role-service'
