export {
  createFirstTurnRouter,
  FIRST_TURN_WAIT_MS,
  type FirstTurnRouter,
  type FirstTurnRouterDeps,
  ROUTE_RULES_PATH,
  routeFirstTurnSeam,
} from './first-turn-router'
export {
  buildRoutePrompt,
  builtinRouteRules,
  defaultRouteRule,
  keepCjkText,
  matchRouteRule,
  type RouteRule,
} from './rules'
