/*
 * Drives a WebDbConnection with a recording worker and a bare EventTarget as the page, so the test
 * decides when each answer, failure or page event arrives. Requests collect in `posted`, and an
 * answer must reuse the id recorded there, since the connection drops ids it is not waiting for.
 * Nothing replies by itself: a call stays pending until the test answers it or breaks the worker.
 */
import { describe, expect, test } from 'vitest';
import type { DbRequest, DbResponse } from './worker_protocol';
import { workerLostCode } from './port';
import { WebDbConnection, type DbWorkerLike } from './web';

/** A worker stand-in that records what the page posts and lets the test answer. */
class ScriptedWorker extends EventTarget {
  readonly posted: DbRequest[] = [];

  postMessage(message: DbRequest): void {
    this.posted.push(message);
  }

  answer(response: DbResponse): void {
    this.dispatchEvent(new MessageEvent('message', { data: response }));
  }
}

function setUp() {
  const worker = new ScriptedWorker();
  const page = new EventTarget();
  const connection = new WebDbConnection(worker as unknown as DbWorkerLike, page);
  return { worker, page, connection };
}

const pageTransition = (type: string, persisted: boolean) =>
  Object.assign(new Event(type), { persisted });

describe('the page lifecycle', () => {
  test('pagehide asks the worker to release its storage; pageshow from the cache takes it back', () => {
    const { worker, page } = setUp();
    page.dispatchEvent(pageTransition('pagehide', true));
    page.dispatchEvent(pageTransition('pageshow', true));
    // A first load also fires pageshow, not from the cache: nothing to take back then.
    page.dispatchEvent(pageTransition('pageshow', false));
    // No await is needed: listeners run inside dispatchEvent, and a request is posted before its
    // promise is returned. The exact list also proves that the last pageshow posted nothing.
    expect(worker.posted.map((request) => request.type)).toEqual(['release', 'reacquire']);
  });
});

describe('answers', () => {
  test('claim answers what the worker decided', async () => {
    const { worker, connection } = setUp();
    const claim = connection.claim();
    worker.answer({ id: worker.posted[0]!.id, type: 'claim', claim: 'held-elsewhere' });
    expect(await claim).toBe('held-elsewhere');
  });

  test('an error event from the worker fails every waiting call and every later one', async () => {
    const { worker, connection } = setUp();
    const statement = { sql: 'SELECT 1', params: [], method: 'all' } as const;
    // Both calls are pending under ids 1 and 2 when the single error event arrives, so it must
    // reject both.
    const waiting = [connection.execute(statement), connection.batch([statement])];
    worker.dispatchEvent(
      Object.assign(new Event('error', { cancelable: true }), { message: 'worker script failed' }),
    );
    for (const call of waiting) {
      await expect(call).rejects.toMatchObject({
        code: workerLostCode,
        message: 'Database worker stopped: worker script failed',
      });
    }
    // Made after the loss, this call rejects without being posted.
    await expect(connection.claim()).rejects.toMatchObject({ code: workerLostCode });
  });
});
