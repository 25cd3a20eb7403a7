// What the stack host needs to know of a route beyond its screen.
import { routes } from '@/utils/routes'

const pullRefresh = new Set(routes.filter((r) => r.pullRefresh).map((r) => r.route))

export function routeHasPullRefresh(route: string): boolean {
  return pullRefresh.has(route)
}
