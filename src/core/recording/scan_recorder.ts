import type { Clock } from '../../platform/clock/port';
import { platform } from '../../platform/platform';
import type { UuidV4 } from '../../platform/uuid/port';
import type { DbSession } from '../db/db_session';
import type { DbOperation } from '../db/db_operation';
import type { SyncKicker } from '../sync_kicker';

/** What the page adds to every scan it records: a new scan key and the moment of the scan. */
export interface ScanStamp {
  readonly scanKey: string;
  readonly at: Date;
}

/**
 * Runs a recording operation in the database worker with a fresh scan key and the time, and
 * kicks the synchroniser when a row was stored. Each way of recording a scan is one of these.
 */
export class ScanRecorder {
  constructor(
    protected readonly session: Pick<DbSession, 'perform'>,
    private readonly kicker: SyncKicker,
    /** The device's clock and UUIDs, read from the platform at each scan unless given. */
    private readonly clock: Pick<Clock, 'now'> | null = null,
    private readonly uuid: UuidV4 | null = null,
  ) {}

  protected async run<I, A extends { readonly kind: string }>(
    operation: DbOperation<I & ScanStamp, A>,
    input: I,
  ): Promise<A> {
    const answer = await this.session.perform(operation, {
      ...input,
      scanKey: (this.uuid ?? platform().uuid)(),
      at: (this.clock ?? platform().clock).now(),
    });
    if (answer.kind === 'recorded') this.kicker.kick();
    return answer;
  }
}
