import type { ComponentType } from 'react';
import type { Screen } from './screen';

/** What every view receives: the screen object it draws. */
export interface ViewProps<S extends Screen> {
  screen: S;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ScreenClass<S extends Screen> = abstract new (...args: any[]) => S;

const views = new Map<ScreenClass<Screen>, ComponentType<ViewProps<Screen>>>();

/**
 * Declares the view that draws a screen class. Screens stay free of React; the navigator's
 * view finds the drawing of each route here.
 */
export function registerView<S extends Screen>(
  screenClass: ScreenClass<S>,
  view: ComponentType<ViewProps<S>>,
): void {
  views.set(screenClass as ScreenClass<Screen>, view as ComponentType<ViewProps<Screen>>);
}

/** The view of the screen's class, or of its nearest registered base class. */
export function viewFor(screen: Screen): ComponentType<ViewProps<Screen>> {
  let proto: unknown = Object.getPrototypeOf(screen);
  while (proto !== null && proto !== Object.prototype) {
    const view = views.get((proto as { constructor: ScreenClass<Screen> }).constructor);
    if (view) return view;
    proto = Object.getPrototypeOf(proto);
  }
  throw new Error(`No view registered for ${screen.constructor.name}`);
}
