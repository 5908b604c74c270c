import { ChangeNotifier } from '../../core/observable';
import type { ServiceKey, ServiceRegistry } from '../registry/service_registry';
import type { AppNavigator } from './app_navigator';
import type { Route } from './route';

export interface ScreenHost {
  registry: ServiceRegistry;
  navigator: AppNavigator;
  route: Route;
}

/**
 * A screen, sheet or dialog: its state and its operations, without any drawing. Its view (a
 * React component paired with its class in a `ViewTable`) renders it and calls its operations.
 * The view redraws on every notification, so `setState` is the one way to change what is shown.
 *
 * After every wait a screen checks `mounted` before it changes its state, navigates or shows a
 * message: the user may have closed it meanwhile.
 */
export abstract class Screen extends ChangeNotifier {
  private _host: ScreenHost | null = null;
  private _mounted = false;

  /**
   * The name a sheet or dialog is announced by when it has no heading of its own to be named
   * after (a sheet that is one field, a dialog that is one line).
   */
  get accessibleName(): string | null {
    return null;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get host(): ScreenHost {
    if (this._host === null) throw new Error(`${this.constructor.name} is not on a navigator`);
    return this._host;
  }

  get navigator(): AppNavigator {
    return this.host.navigator;
  }

  get route(): Route {
    return this.host.route;
  }

  /** A service of the registry, created on first use. */
  service<T>(key: ServiceKey<T>): T {
    return this.host.registry.get(key);
  }

  /** True while nothing (another page, a sheet, a dialog) lies over this screen. */
  isTop(): boolean {
    return this._mounted && this.navigator.isTop(this.route);
  }

  /** Called by the navigator when the route goes on the stack. */
  attach(host: ScreenHost): void {
    if (this._host !== null) throw new Error(`${this.constructor.name} is attached twice`);
    this._host = host;
    this._mounted = true;
    this.initState();
  }

  /** Called by the navigator when the route leaves the stack. */
  detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.dispose();
  }

  /** Takes services and subscribes; runs once when the screen is put on the navigator. */
  initState(): void {}

  /** Runs once after the view's first frame has been drawn. */
  didFirstFrame(): void {}

  /** Applies the change (if any) and redraws, unless the screen is gone. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this.notifyListeners();
  }
}
