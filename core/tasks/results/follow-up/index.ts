export { experienceName, resolveExperiencePath } from './experience-path'
export {
  EPHEMERAL_EVENT_CHANNEL,
  type FollowUpGeneral,
  FollowUpRuns,
  type FollowUpRunsOptions,
  followUpOperations,
} from './follow-up-runs'
