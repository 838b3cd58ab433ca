// The toolbox home: four tool slots and three cards, each leading to its tool.

import { ROUTES, type Route } from '../../routes'

/** Tool numbers 0 to 3, in slot order. */
export const TOOL_ROUTES: readonly Route[] = [
  ROUTES.dimensionalExpansion,
  ROUTES.variationRedrawing,
  ROUTES.backgroundGeneration,
  ROUTES.supermoduleGeneration,
]

/** Pushes the tool page of number `n`; any other number does nothing. */
export function goPages(nav: { navigateTo(url: Route): void }, n: number): void {
  const route = Number.isInteger(n) ? TOOL_ROUTES[n] : undefined
  if (route) nav.navigateTo(route)
}
