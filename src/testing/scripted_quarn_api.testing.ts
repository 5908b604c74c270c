/**
 * A server interface for tests whose answers a test scripts per operation. Every call is
 * recorded; an operation without a script answers as an unreachable server would.
 */
import { ApiResult } from '../core/api/api_result';
import type { ZoneContentsResult } from '../core/api/models';
import type { QuarnApi } from '../core/api/quarn_api';
import { packedPresenceRowsOf } from '../core/api/presence_rows';
import { snapshotRowsOf } from '../core/api/snapshot_rows';

/**
 * Maps each operation to a handler with the same parameters that may return its result directly or
 * as a promise, so simple scripts need not be async.
 */
type Operations = {
  [K in keyof QuarnApi]: QuarnApi[K] extends (...args: infer A) => Promise<infer R>
    ? (...args: A) => R | Promise<R>
    : never;
};

/**
 * The arguments are kept by reference: a list the caller changes after the call shows the change
 * here too.
 */
export interface RecordedCall {
  operation: keyof QuarnApi;
  args: unknown[];
}

/**
 * Each operation goes through `_answer`, which looks the script up at the moment of the call. A
 * test can therefore set, replace or delete a handler between calls, while `calls` keeps growing
 * for the life of the instance.
 */
export class ScriptedQuarnApi implements QuarnApi {
  readonly calls: RecordedCall[] = [];
  readonly script: Partial<Operations> = {};

  /** The calls of one operation, in order. */
  callsOf(operation: keyof QuarnApi): unknown[][] {
    return this.calls.filter((c) => c.operation === operation).map((c) => c.args);
  }

  private async _answer<K extends keyof QuarnApi>(
    operation: K,
    args: unknown[],
    unscripted: () => Awaited<ReturnType<QuarnApi[K]>> | ReturnType<QuarnApi[K]>,
  ): Promise<Awaited<ReturnType<QuarnApi[K]>>> {
    // Recorded before the handler runs and before the first await, so the call is already visible
    // when the method returns its promise, and stays recorded if the handler throws.
    this.calls.push({ operation, args });
    // The cast drops the link between the operation and its parameter types, so the compiler does
    // not check `args`. Each method below must list them in the interface's order.
    const handler = this.script[operation] as
      ((...a: unknown[]) => Awaited<ReturnType<QuarnApi[K]>>) | undefined;
    return handler
      ? await handler(...args)
      : await (unscripted() as Awaited<ReturnType<QuarnApi[K]>>);
  }

  private _unreachable = <T>() => ApiResult.transport<T>('unscripted');

  login(user: string, password: string, deviceId: string, deviceName: string) {
    return this._answer('login', [user, password, deviceId, deviceName], this._unreachable);
  }
  me() {
    return this._answer('me', [], this._unreachable);
  }
  logout() {
    // This operation resolves to a plain number, so the unreachable `ApiResult` does not fit it.
    return this._answer('logout', [], () => 0);
  }
  zones() {
    return this._answer('zones', [], this._unreachable);
  }
  zoneContents() {
    return this._answer('zoneContents', [], this._unreachable);
  }
  /** Unscripted, the scripted zone contents answer (not recorded as a call of its own) in rows. */
  zoneContentsRows(onProgress?: Parameters<QuarnApi['zoneContentsRows']>[0]) {
    return this._answer(
      'zoneContentsRows',
      onProgress === undefined ? [] : [onProgress],
      async () => {
        // Read from the script directly, because calling `zoneContents()` would add a second entry
        // to `calls`.
        const contents = this.script.zoneContents;
        const result = contents ? await contents() : this._unreachable<ZoneContentsResult>();
        // Status, success flag and errors pass through unchanged; a null value stays null, as
        // there is nothing to turn into rows.
        return new ApiResult(
          result.status,
          result.ok,
          result.value === null ? null : packedPresenceRowsOf(result.value),
          result.errors,
        );
      },
    );
  }
  lookup(code: string) {
    return this._answer('lookup', [code], this._unreachable);
  }
  /**
   * The whole batch is one argument: `callsOf('putawayScans')[0][0]` is the item list of the first
   * call.
   */
  putawayScans(items: Parameters<QuarnApi['putawayScans']>[0]) {
    return this._answer('putawayScans', [items], this._unreachable);
  }
  moves(items: Parameters<QuarnApi['moves']>[0]) {
    return this._answer('moves', [items], this._unreachable);
  }
  revisions() {
    return this._answer('revisions', [], this._unreachable);
  }
  revisionOpen(mode: number, note: string) {
    return this._answer('revisionOpen', [mode, note], this._unreachable);
  }
  snapshot(revisionId: number, scansSince?: string) {
    // An omitted `scansSince` is not recorded as undefined, so `snapshot(5)` compares equal to
    // `[5]`.
    const args = scansSince === undefined ? [revisionId] : [revisionId, scansSince];
    return this._answer('snapshot', args, this._unreachable);
  }
  /** Recorded and scripted as `snapshot` with no `scansSince`: the same answer, read into rows. */
  async snapshotRows(revisionId: number) {
    // Going through `snapshot` means that `callsOf('snapshot')` counts these calls as well.
    const result = await this.snapshot(revisionId);
    return new ApiResult(
      result.status,
      result.ok,
      result.value === null ? null : snapshotRowsOf(result.value),
      result.errors,
    );
  }
  zoneOpen(revisionId: number, zoneId: number, zoneBarcode: string) {
    return this._answer('zoneOpen', [revisionId, zoneId, zoneBarcode], this._unreachable);
  }
  /**
   * The items come third here, after both ids, so a script that answers per scan reads them from
   * its third parameter.
   */
  zoneScans(revisionId: number, zoneId: number, items: Parameters<QuarnApi['zoneScans']>[2]) {
    return this._answer('zoneScans', [revisionId, zoneId, items], this._unreachable);
  }
  zoneClose(revisionId: number, zoneId: number, unsyncedCount: number) {
    return this._answer('zoneClose', [revisionId, zoneId, unsyncedCount], this._unreachable);
  }
  zoneResult(revisionId: number, zoneId: number) {
    return this._answer('zoneResult', [revisionId, zoneId], this._unreachable);
  }
  damagesPending() {
    return this._answer('damagesPending', [], this._unreachable);
  }
}
