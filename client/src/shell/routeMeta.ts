// What the stack host needs to know of a route beyond its screen.
import { routeInfo } from '@/utils/routes'

export function routeHasPullRefresh(route: string): boolean {
  return Boolean(routeInfo(route)?.pullToRefresh)
}
