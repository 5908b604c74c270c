import { ServiceRegistry } from '../app/registry/service_registry';
import { AppNavigator } from '../app/navigation/app_navigator';
import { Screen } from '../app/navigation/screen';

/** Stands for a route's real screen in tests that only check where navigation went. */
export class RouteStandIn extends Screen {
  constructor(readonly routeName: string) {
    super();
  }
}

export const allRouteNames = [
  '/',
  '/login',
  '/home',
  '/putaway',
  '/revisions',
  '/lookup',
  '/damages',
  '/settings',
  '/scanner-test',
  '/scan-journal',
] as const;

/** A navigator over the registry whose named routes all build stand-ins. */
export function createTestNavigator(
  registry: ServiceRegistry = new ServiceRegistry(),
): AppNavigator {
  const routes = Object.fromEntries(
    allRouteNames.map((name) => [name, () => new RouteStandIn(name)]),
  );
  return new AppNavigator(registry, routes);
}

/** The names of the routes on the stack, bottom first; unnamed routes show their class. */
export function stackNames(navigator: AppNavigator): string[] {
  return navigator.stack.map((route) => route.name ?? route.screen.constructor.name);
}
