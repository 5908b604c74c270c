import { ChangeNotifier } from '../../core/observable';
import type { ServiceRegistry } from '../registry/service_registry';
import { Route, type DialogOptions, type SheetOptions } from './route';
import type { Screen } from './screen';

export type RouteFactory = () => Screen;

/**
 * The system back gesture as the navigator sees it. On the web this is browser history: the
 * navigator keeps one extra history entry while something can be closed, and a back press pops
 * the top route instead of leaving the page.
 */
export interface BackGestureSource {
  /** Makes sure the next back press comes to the navigator. */
  arm(): void;
  /** Calls the listener on every back press that reached the navigator. */
  onBack(listener: () => void): () => void;
}

export type SnackBarTone = 'good' | 'warn' | 'bad' | 'neutral';

export interface SnackBarEntry {
  readonly id: number;
  readonly text: string;
  readonly tone: SnackBarTone | null;
  readonly durationMs: number;
  /** What touching the message does besides closing it; null when it only closes. */
  readonly onTap: (() => void) | null;
}

export interface SnackBarOptions {
  durationMs?: number;
  tone?: SnackBarTone;
  onTap?: () => void;
}

const defaultSnackBarMs = 4000;

/**
 * The one stack of routes of the terminal. Everything that can lie over a screen (another page,
 * a bottom sheet, a dialog) is a route here, so `isTop(route)` answers exactly whether anything
 * covers a screen. Reachable from outside any screen: the shell navigates on sign-out.
 */
export class AppNavigator extends ChangeNotifier {
  private readonly _stack: Route[] = [];
  private _snackBars: SnackBarEntry[] = [];
  private _nextSnackId = 1;
  private readonly _snackTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly _unsubscribeBack: (() => void) | null;

  constructor(
    private readonly _registry: ServiceRegistry,
    private readonly _routes: Readonly<Record<string, RouteFactory>>,
    private readonly _back: BackGestureSource | null = null,
  ) {
    super();
    this._unsubscribeBack = _back ? _back.onBack(() => this.handleBack()) : null;
  }

  get stack(): readonly Route[] {
    return this._stack;
  }

  get top(): Route | null {
    return this._stack[this._stack.length - 1] ?? null;
  }

  get snackBars(): readonly SnackBarEntry[] {
    return this._snackBars;
  }

  isTop(route: Route): boolean {
    return this.top === route;
  }

  /** True when a page lies under this page route, so it has a back arrow. */
  canPop(route: Route): boolean {
    const index = this._stack.indexOf(route);
    return index > 0 && this._stack.slice(0, index).some((r) => r.kind === 'page');
  }

  hasRoute(name: string): boolean {
    return Object.hasOwn(this._routes, name);
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(this._build(name), name);
  }

  push<T = unknown>(screen: Screen, name: string | null = null): Promise<T | undefined> {
    return this._insert(new Route<T>('page', screen, name));
  }

  /** Puts the screen in place of the top route, which is closed with `result`. */
  pushReplacement<T = unknown>(
    screenOrName: Screen | string,
    result?: unknown,
  ): Promise<T | undefined> {
    const [screen, name] = this._resolveTarget(screenOrName);
    const old = this.top;
    const pushed = this._insert(new Route<T>('page', screen, name), false);
    if (old) this._remove(old, result);
    this._changed();
    return pushed;
  }

  /**
   * Pushes the route and then removes every route beneath it, from the top down, until `keep`
   * answers true for one. With `() => false` the new route is all that is left.
   */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (route: Route) => boolean,
  ): Promise<T | undefined> {
    const route = new Route<T>('page', this._build(name), name);
    const pushed = this._insert(route, false);
    for (let i = this._stack.length - 2; i >= 0; i -= 1) {
      const candidate = this._stack[i]!;
      if (keep(candidate)) break;
      this._remove(candidate, undefined);
    }
    this._changed();
    return pushed;
  }

  showSheet<T = unknown>(screen: Screen, options: SheetOptions = {}): Promise<T | undefined> {
    return this._insert(new Route<T>('sheet', screen, null, options));
  }

  showDialog<T = unknown>(screen: Screen, options: DialogOptions = {}): Promise<T | undefined> {
    return this._insert(new Route<T>('dialog', screen, null, {}, options));
  }

  /** Closes the top route with the result; false when only the first page is left. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (top === null || (this._stack.length === 1 && top.kind === 'page')) return false;
    this._remove(top, result);
    this._changed();
    return true;
  }

  /** Closes that route wherever it lies, with the result. */
  removeRoute(route: Route, result?: unknown): void {
    if (!this._stack.includes(route)) return;
    this._remove(route, result);
    this._changed();
  }

  /** The system back gesture: closes the top route unless it refuses to be dismissed. */
  handleBack(): void {
    const top = this.top;
    if (top !== null && top.dismissible) this.pop(undefined);
    else this._armBack();
  }

  /** Shows the message in place of any other; answers its id, for `hideSnackBar`. */
  showSnackBar(text: string, options: SnackBarOptions = {}): number {
    const entry: SnackBarEntry = {
      id: this._nextSnackId++,
      text,
      tone: options.tone ?? null,
      durationMs: options.durationMs ?? defaultSnackBarMs,
      onTap: options.onTap ?? null,
    };
    // One message at a time: a new one replaces what is on screen, like a fresh verdict.
    for (const old of this._snackBars) this._clearSnackTimer(old.id);
    this._snackBars = [entry];
    this._snackTimers.set(
      entry.id,
      setTimeout(() => this.hideSnackBar(entry.id), entry.durationMs),
    );
    this.notifyListeners();
    return entry.id;
  }

  /** The message was touched: it closes, and its action (if any) runs. */
  tapSnackBar(id: number): void {
    const entry = this._snackBars.find((s) => s.id === id);
    this.hideSnackBar(id);
    entry?.onTap?.();
  }

  hideSnackBar(id: number): void {
    this._clearSnackTimer(id);
    const next = this._snackBars.filter((s) => s.id !== id);
    if (next.length === this._snackBars.length) return;
    this._snackBars = next;
    this.notifyListeners();
  }

  /** Closes every route; the navigator is not used afterwards. */
  override dispose(): void {
    this._unsubscribeBack?.();
    for (const id of [...this._snackTimers.keys()]) this._clearSnackTimer(id);
    for (let i = this._stack.length - 1; i >= 0; i -= 1) this._remove(this._stack[i]!, undefined);
    super.dispose();
  }

  private _build(name: string): Screen {
    const factory = this._routes[name];
    if (!factory) throw new Error(`Unknown route ${name}`);
    return factory();
  }

  private _resolveTarget(target: Screen | string): [Screen, string | null] {
    return typeof target === 'string' ? [this._build(target), target] : [target, null];
  }

  private _insert<T>(route: Route<T>, notify = true): Promise<T | undefined> {
    this._stack.push(route as Route);
    route.screen.attach({ registry: this._registry, navigator: this, route: route as Route });
    if (notify) this._changed();
    return route.result;
  }

  private _remove(route: Route, result: unknown): void {
    const index = this._stack.indexOf(route);
    if (index < 0) return;
    this._stack.splice(index, 1);
    route.screen.detach();
    route.complete(result);
  }

  private _changed(): void {
    this._armBack();
    this.notifyListeners();
  }

  private _armBack(): void {
    if (this._stack.length > 1) this._back?.arm();
  }

  private _clearSnackTimer(id: number): void {
    const timer = this._snackTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this._snackTimers.delete(id);
  }
}
