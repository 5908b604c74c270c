import type { ComponentType } from 'react';
import type { Screen } from './screen';

/** What every view receives: the screen object it draws. */
export interface ViewProps<S extends Screen> {
  screen: S;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenClass<S extends Screen = Screen> = abstract new (...args: any[]) => S;

/** One screen class and the React component that draws it. */
export interface ViewEntry {
  readonly screenClass: ScreenClass;
  readonly view: ComponentType<ViewProps<Screen>>;
}

/** Pairs a screen class with its view, with the view's props checked against the class. */
export function viewOf<S extends Screen>(
  screenClass: ScreenClass<S>,
  view: ComponentType<ViewProps<S>>,
): ViewEntry {
  return { screenClass, view: view as ComponentType<ViewProps<Screen>> };
}

/**
 * Which view draws which screen. Screens stay free of React; the navigator's view finds the
 * drawing of each route here. The table is built in one place, in full, so a screen without a
 * view is a failing test rather than a blank page on a device.
 */
export class ViewTable {
  private readonly _views = new Map<ScreenClass, ComponentType<ViewProps<Screen>>>();

  constructor(entries: readonly ViewEntry[]) {
    for (const { screenClass, view } of entries) {
      if (this._views.has(screenClass)) {
        throw new Error(`Two views for ${screenClass.name}`);
      }
      this._views.set(screenClass, view);
    }
  }

  /** True when the class itself, not only a base class, has a view. */
  has(screenClass: ScreenClass): boolean {
    return this._views.has(screenClass);
  }

  /** The view of the screen's class, or of its nearest base class that has one. */
  viewFor(screen: Screen): ComponentType<ViewProps<Screen>> {
    let proto: unknown = Object.getPrototypeOf(screen);
    while (proto !== null && proto !== Object.prototype) {
      const view = this._views.get((proto as { constructor: ScreenClass }).constructor);
      if (view) return view;
      proto = Object.getPrototypeOf(proto);
    }
    throw new Error(`No view for ${screen.constructor.name}`);
  }
}
