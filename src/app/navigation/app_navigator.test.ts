/*
 * Exercises the navigator without a browser or React: a fake back source stands in for history,
 * and plain screens record their lifecycle. The tests drive the stack through its public methods
 * and then look at the stack, the screens, or the promises that pushes return. Stack changes
 * happen synchronously, so they are checked right after a call, while results are awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../registry/service_registry';
import { AppNavigator, type BackGestureSource } from './app_navigator';
import { Screen } from './screen';

/**
 * Records lifecycle calls, so a test can tell that a screen was initialised once or disposed.
 */
class TestScreen extends Screen {
  initCount = 0;
  disposed = false;
  constructor(readonly label: string) {
    super();
  }
  override initState(): void {
    this.initCount += 1;
  }
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

/**
 * Holds a single listener and calls it synchronously, so the effect of `press` is visible on the
 * next line. Arming is only counted; `press` reaches the listener whether or not `arm` was called.
 */
class FakeBack implements BackGestureSource {
  armed = 0;
  private listener: (() => void) | null = null;
  arm(): void {
    this.armed += 1;
  }
  onBack(listener: () => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  press(): void {
    this.listener?.();
  }
}

/**
 * Builds a fresh navigator for each test. `made` keeps the screens by route name in order of
 * creation, so `made['/']![0]` is the first screen built for that route, still reachable after the
 * navigator has dropped it.
 */
function setup() {
  const back = new FakeBack();
  const made: Record<string, TestScreen[]> = {};
  const route = (name: string) => () => {
    const screen = new TestScreen(name);
    (made[name] ??= []).push(screen);
    return screen;
  };
  const navigator = new AppNavigator(
    new ServiceRegistry(),
    { '/': route('/'), '/home': route('/home'), '/login': route('/login'), '/x': route('/x') },
    back,
  );
  return { navigator, back, made };
}

describe('what lies over a screen', () => {
  it('a page is not on top while a sheet or a dialog covers it', async () => {
    const { navigator } = setup();
    // The promise settles only when the route closes, so awaiting it here would hang the test;
    // `void` marks it as deliberately left alone.
    void navigator.pushNamed('/');
    const page = navigator.top!.screen;
    expect(page.isTop()).toBe(true);

    const sheet = navigator.showSheet<string>(new TestScreen('sheet'));
    expect(page.isTop()).toBe(false);
    navigator.pop('picked');
    await expect(sheet).resolves.toBe('picked');
    expect(page.isTop()).toBe(true);

    const dialog = navigator.showDialog<boolean>(new TestScreen('dialog'));
    expect(page.isTop()).toBe(false);
    navigator.pop(true);
    await expect(dialog).resolves.toBe(true);
    expect(page.isTop()).toBe(true);
  });

  it('a page under another page is not on top, and gets the back arrow only above a page', () => {
    const { navigator } = setup();
    void navigator.pushNamed('/');
    const first = navigator.top!;
    void navigator.pushNamed('/x');
    const second = navigator.top!;
    expect(first.screen.isTop()).toBe(false);
    // The first route has index 0 with nothing beneath it; the second has index 1 with a page
    // below, which is what `canPop` looks for.
    expect(navigator.canPop(first)).toBe(false);
    expect(navigator.canPop(second)).toBe(true);
  });
});

describe('the back gesture', () => {
  it('closes the sheet first, then the page; the first page stays', async () => {
    const { navigator, back } = setup();
    void navigator.pushNamed('/');
    const page = navigator.pushNamed('/x');
    const sheet = navigator.showSheet(new TestScreen('sheet'));
    // The first page alone does not arm the source, since the stack must hold more than one route.
    // The second page and the sheet each do.
    expect(back.armed).toBeGreaterThan(0);

    back.press();
    await expect(sheet).resolves.toBeUndefined();
    expect(navigator.stack.map((r) => r.name)).toEqual(['/', '/x']);

    back.press();
    await expect(page).resolves.toBeUndefined();
    expect(navigator.stack.map((r) => r.name)).toEqual(['/']);

    // With one page left, `pop` answers false and changes nothing, so the press has no effect on
    // the stack.
    back.press();
    expect(navigator.stack).toHaveLength(1);
  });

  it('does not close a dialog that refuses dismissal', () => {
    const { navigator, back } = setup();
    void navigator.pushNamed('/');
    // `handleBack` sees a top route that is not dismissible and arms the source again instead of
    // popping, so the next press also reaches the navigator.
    void navigator.showDialog(new TestScreen('busy'), { dismissible: false });
    back.press();
    expect(navigator.top!.kind).toBe('dialog');
  });

  it('a dialog that only the back gesture may close: a tap beside it may not, back does', () => {
    const { navigator, back } = setup();
    void navigator.pushNamed('/');
    // `dismissible` keeps its default of true, and that is the flag `handleBack` checks;
    // `barrierDismissible` only governs the tap outside.
    void navigator.showDialog(new TestScreen('working'), { barrierDismissible: false });
    expect(navigator.top!.barrierDismissible).toBe(false);
    back.press();
    expect(navigator.top!.kind).toBe('page');
  });

  it('a dismissed dialog answers undefined', async () => {
    const { navigator } = setup();
    void navigator.pushNamed('/');
    const answer = navigator.showDialog<boolean>(new TestScreen('confirm'));
    navigator.handleBack();
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('replacing routes', () => {
  it('pushReplacement disposes the old screen and the new one is alone on top', () => {
    const { navigator, made } = setup();
    void navigator.pushNamed('/');
    navigator.pushReplacement('/login');
    expect(made['/']![0]!.disposed).toBe(true);
    expect(made['/']![0]!.mounted).toBe(false);
    expect(navigator.stack.map((r) => r.name)).toEqual(['/login']);
    expect(made['/login']![0]!.initCount).toBe(1);
  });

  it('pushNamedAndRemoveUntil with nothing kept leaves only the new route', async () => {
    const { navigator, made } = setup();
    void navigator.pushNamed('/');
    void navigator.pushNamed('/home');
    const sheet = navigator.showSheet(new TestScreen('sheet'));
    // The new route is pushed first, making four entries, and removal then runs from index 2 down
    // to 0: the sheet, `/home` and `/`. The removed sheet still settles, with undefined, so its
    // caller is not left waiting.
    navigator.pushNamedAndRemoveUntil('/login', () => false);
    expect(navigator.stack.map((r) => r.name)).toEqual(['/login']);
    expect(made['/home']![0]!.disposed).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
  });
});

describe('snack bars', () => {
  beforeEach(() => {
    // Fake timers must be in place before a message is shown, because `showSnackBar` starts its
    // timeout at once.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a new message replaces the one on screen and each goes after its time', () => {
    const { navigator } = setup();
    navigator.showSnackBar('first');
    navigator.showSnackBar('second', { durationMs: 1000 });
    expect(navigator.snackBars.map((s) => s.text)).toEqual(['second']);
    // One millisecond short of the 1000 given, the message must still be there; the next step
    // reaches the limit exactly.
    vi.advanceTimersByTime(999);
    expect(navigator.snackBars).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(navigator.snackBars).toHaveLength(0);
  });

  it('touching a message closes it and runs its action once; a replaced one runs nothing', () => {
    const { navigator } = setup();
    const taps: string[] = [];
    navigator.showSnackBar('replaced', { onTap: () => taps.push('replaced') });
    // The entry is taken while it is still on screen, because the next message removes it from the
    // list and its id would be lost.
    const [replaced] = navigator.snackBars;
    navigator.showSnackBar('shown', { onTap: () => taps.push('shown') });
    const [shown] = navigator.snackBars;
    // This id is no longer listed, so its action does not run and the message on screen is
    // untouched.
    navigator.tapSnackBar(replaced!.id);
    expect(navigator.snackBars).toEqual([shown]);
    navigator.tapSnackBar(shown!.id);
    // The first tap already removed the entry, so the second finds no action to run.
    navigator.tapSnackBar(shown!.id);
    expect(taps).toEqual(['shown']);
    expect(navigator.snackBars).toHaveLength(0);
  });
});
