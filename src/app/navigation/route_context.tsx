import { createContext, useContext } from 'react';
import type { AppNavigator } from './app_navigator';
import type { Route } from './route';

export interface RouteContextValue {
  navigator: AppNavigator;
  route: Route;
}

export const RouteContext = createContext<RouteContextValue | null>(null);

/** The route a view is drawn in and its navigator; TopBar uses it for the back arrow. */
export function useRouteContext(): RouteContextValue | null {
  return useContext(RouteContext);
}
