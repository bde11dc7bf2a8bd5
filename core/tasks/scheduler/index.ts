export { computeNextRunTime, nextDailyRunTime, nextMonthlyRunTime, nextWeeklyRunTime } from './next-run'
export { type SchedulerOperations, schedulerOperations } from './operations'
export { SCHEDULER_PERIOD_MS, Scheduler, type SchedulerOptions } from './scheduler'
