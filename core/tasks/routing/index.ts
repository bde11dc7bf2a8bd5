export {
  createFirstTurnRouter,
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
