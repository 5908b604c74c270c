/*
 * Sends real key presses, and a few hand-made events, through the application-wide keyboard hook
 * on a harness page. Handlers are installed in the page and append what they see to one shared
 * list, where entries starting with "field" show that the key got through to the text field. The
 * list keeps the order of arrival, so it proves who saw a key first. Each handler stays on the
 * window under its name, because a later call needs the same function object to remove it.
 */
import { expect, test, type Page } from '@playwright/test';
import { harnessUrl } from './fixtures/harness';
import type { WebKeyboardHook } from '../src/platform/keyboard/web';
import type { KeyEventData, KeyHandler } from '../src/platform/keyboard/port';

interface KeyboardWindow {
  hook: WebKeyboardHook;
  seen: string[];
  keyListeners: number;
  handlers: Record<string, KeyHandler>;
  events: KeyEventData[];
  harnessReady?: boolean;
}

async function open(page: Page): Promise<void> {
  await page.goto(harnessUrl('platform_keyboard.html'));
  await page.waitForFunction(() => (window as unknown as KeyboardWindow).harnessReady === true);
}

/** Adds a handler that records what it sees and answers true for the keys in `consume`. */
async function addHandler(page: Page, name: string, consume: string[] = []): Promise<void> {
  await page.evaluate(
    ({ name, consume }) => {
      const w = window as unknown as KeyboardWindow;
      // Created by the first handler if absent; later handlers add to the same objects.
      w.handlers ??= {};
      w.events ??= [];
      const handler: KeyHandler = (event) => {
        // Recorded for down, repeat and up alike, which is why one press leaves two entries per
        // handler.
        w.seen.push(`${name}:${event.key}`);
        if (name === 'a') w.events.push(event);
        // Only the down event is claimed; repeat and up are answered with false even for a key in
        // the list.
        return event.type === 'down' && consume.includes(event.key);
      };
      w.handlers[name] = handler;
      w.hook.addHandler(handler);
    },
    { name, consume },
  );
}

async function removeHandler(page: Page, name: string): Promise<void> {
  await page.evaluate((name) => {
    const w = window as unknown as KeyboardWindow;
    // The entry stays after removal, so removing a name twice really calls the hook twice. A name
    // that was not added is ignored.
    const handler = w.handlers[name];
    if (handler) w.hook.removeHandler(handler);
  }, name);
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as KeyboardWindow).seen);

test.describe('the application-wide keyboard hook', () => {
  test('handlers see each key before the focused field; true keeps it from the field', async ({
    page,
  }) => {
    await open(page);
    await addHandler(page, 'a', ['x', 'Enter']);
    // This handler claims nothing; it is here to show that a true from the one before does not end
    // the round.
    await addHandler(page, 'b');
    await page.locator('#text').focus();
    await page.keyboard.press('k');
    await page.keyboard.press('x');
    await page.keyboard.press('Enter');
    // The claimed x and Enter are missing. In the list below, k has five entries, two per handler
    // and one from the field, while each claimed key has four.
    await expect(page.locator('#text')).toHaveValue('k');
    expect(await seen(page)).toEqual([
      'a:k',
      'b:k',
      'field:k',
      'a:k',
      'b:k',
      // A consumed key still reaches every handler, never the field.
      'a:x',
      'b:x',
      'a:x',
      'b:x',
      'a:Enter',
      'b:Enter',
      'a:Enter',
      'b:Enter',
    ]);
  });

  test('maps DOM key events to key data', async ({ page }) => {
    await open(page);
    await addHandler(page, 'a');
    await page.locator('#button').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('NumpadEnter');
    // Playwright holds Shift around the A, which gives four events: Shift down, A down, A up,
    // Shift up. Only the down of A carries a character.
    await page.keyboard.press('Shift+A');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.down('7');
    // A second down with no up in between is sent as an auto-repeat, so 7 gives down, repeat, up.
    await page.keyboard.down('7');
    await page.keyboard.up('7');
    const events = await page.evaluate(() => (window as unknown as KeyboardWindow).events);
    expect(events).toEqual([
      { type: 'down', key: 'Enter', character: null },
      { type: 'up', key: 'Enter', character: null },
      { type: 'down', key: 'NumpadEnter', character: null },
      { type: 'up', key: 'NumpadEnter', character: null },
      { type: 'down', key: 'Shift', character: null },
      { type: 'down', key: 'A', character: 'A' },
      { type: 'up', key: 'A', character: null },
      { type: 'up', key: 'Shift', character: null },
      { type: 'down', key: 'ArrowLeft', character: null },
      { type: 'up', key: 'ArrowLeft', character: null },
      { type: 'down', key: '7', character: '7' },
      { type: 'repeat', key: '7', character: '7' },
      { type: 'up', key: '7', character: null },
    ]);
  });

  test('characters beyond one UTF-16 unit count as one; composition keys are not passed', async ({
    page,
  }) => {
    await open(page);
    await addHandler(page, 'a');
    await page.evaluate(() => {
      // The events are built by hand, as the keyboard calls offer no way to set isComposing.
      const fire = (init: KeyboardEventInit) =>
        window.dispatchEvent(new KeyboardEvent('keydown', init));
      // This emoji has a string length of 2 in JavaScript, so telling characters from key names by
      // length alone would lose it.
      fire({ key: '😀' });
      // This event and the Process one after it must leave no trace in the result; Dead is passed
      // on, but without a character.
      fire({ key: 'ä', isComposing: true });
      fire({ key: 'Process' });
      fire({ key: 'Dead' });
    });
    const events = await page.evaluate(() => (window as unknown as KeyboardWindow).events);
    expect(events).toEqual([
      { type: 'down', key: '😀', character: '😀' },
      { type: 'down', key: 'Dead', character: null },
    ]);
  });

  test('one window listener exists while there are handlers, none after the last', async ({
    page,
  }) => {
    await open(page);
    const listeners = () => page.evaluate(() => (window as unknown as KeyboardWindow).keyListeners);
    expect(await listeners()).toBe(0);
    await addHandler(page, 'a');
    await addHandler(page, 'b');
    expect(await listeners()).toBe(1);
    await removeHandler(page, 'a');
    expect(await listeners()).toBe(1);
    await removeHandler(page, 'b');
    // The handler is already gone, and removing it again must leave the count at 0.
    await removeHandler(page, 'b');
    expect(await listeners()).toBe(0);
    await page.locator('#text').focus();
    await page.keyboard.press('q');
    expect(await seen(page)).toEqual(['field:q']);
    // Adding a handler after the last one has gone must attach the window listener anew.
    await addHandler(page, 'a');
    expect(await listeners()).toBe(1);
    await page.keyboard.press('w');
    expect(await seen(page)).toEqual(['field:q', 'a:w', 'field:w', 'a:w']);
  });

  test('a throwing handler does not keep the key from the others', async ({ page }) => {
    await open(page);
    await page.evaluate(() => {
      const w = window as unknown as KeyboardWindow;
      // Added first, and handlers run in the order they were added, so the error comes before the
      // next one has its turn.
      w.hook.addHandler(() => {
        throw new Error('handler bug');
      });
    });
    await addHandler(page, 'b', ['z']);
    await page.locator('#text').focus();
    await page.keyboard.press('z');
    // The true answered after the error still counts, so z stays out of the field.
    await expect(page.locator('#text')).toHaveValue('');
    expect(await seen(page)).toEqual(['b:z', 'b:z']);
  });

  test('knows when an editable text field has the focus', async ({ page }) => {
    await open(page);
    const cases: [string, boolean][] = [
      ['#text', true],
      ['#password', true],
      ['#area', true],
      ['#choice', true],
      ['#inside', true],
      ['#readonly', false],
      ['#checkbox', false],
      ['#noteditable', false],
      ['#button', false],
    ];
    // The focus moves straight from one element to the next on the same page, so an answer
    // remembered from the previous element would show up where true turns to false.
    for (const [selector, editable] of cases) {
      await page.locator(selector).focus();
      expect(
        await page.evaluate(() => (window as unknown as KeyboardWindow).hook.isEditableFocused()),
        selector,
      ).toBe(editable);
    }
    // With nothing focused, activeElement falls back to the body, which must not count as a text
    // field.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(
      await page.evaluate(() => (window as unknown as KeyboardWindow).hook.isEditableFocused()),
    ).toBe(false);
  });
});
