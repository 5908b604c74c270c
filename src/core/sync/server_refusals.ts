import type { QueueHealthStore } from '../db/queue_health_store';
import type { OutboxData } from '../db/scan_outbox_store';
import { logErrorWithStack } from '../../platform/log';
import { ChangeNotifier } from '../observable';
import { S } from '../../app/strings';
import { disagreementOfCodes, type Disagreement } from '../outcome/disagreement';
import { outcomeLabel } from '../outcome/outcome_table';
import { Broadcaster, type Stream } from '../scan/broadcaster';
import { localMidnight } from '../time_codec';
import type { Clock } from '../../platform/clock/port';
import { platform } from '../../platform/platform';
import type { ScanAnswer } from './drain_host';

/** A scan whose server verdict contradicts the one the worker heard when scanning it. */
export interface Refusal {
  readonly scanKey: string;
  readonly rawBarcode: string;
  readonly kind: number;
  /** The verdict heard at the scan. */
  readonly localOutcome: number;
  readonly serverOutcome: number;
  /** The server's own words about it; may be empty. */
  readonly message: string;
  readonly scannedAt: Date;
  readonly answeredAt: Date;
  readonly disagreement: Disagreement;
}

export type AnswerSource = { readonly answers: Stream<readonly ScanAnswer[]> };

export type RefusalReader = Pick<QueueHealthStore, 'answeredDifferentlySince'>;

function refusalOf(
  row: Pick<OutboxData, 'scanKey' | 'rawBarcode' | 'kind' | 'localOutcome' | 'createdAt'>,
  serverOutcome: number,
  message: string,
  answeredAt: Date,
): Refusal | null {
  const disagreement = disagreementOfCodes(row.localOutcome, serverOutcome);
  if (disagreement === null) return null;
  const { scanKey, rawBarcode, kind, localOutcome } = row;
  return {
    scanKey,
    rawBarcode,
    kind,
    localOutcome,
    serverOutcome,
    message,
    scannedAt: row.createdAt,
    answeredAt,
    disagreement,
  };
}

/**
 * What the worker is told of one run's refusals: the code and the server's verdict for one,
 * the number for several (their codes are in the list behind the message).
 */
export function announcementOf(refusals: readonly Refusal[]): string {
  const [only] = refusals;
  if (only !== undefined && refusals.length === 1) {
    const verdict = outcomeLabel(only.serverOutcome);
    return only.disagreement === 'refused'
      ? S.serverRefusedOne(only.rawBarcode, verdict)
      : S.serverCorrectedOne(only.rawBarcode, verdict);
  }
  const refused = refusals.filter((refusal) => refusal.disagreement === 'refused').length;
  return S.serverDisagreedMany(refused, refusals.length - refused);
}

/** The home screen's line for the day's refusals not yet looked at. */
export function todayLineOf(refusals: readonly Refusal[]): string {
  const refused = refusals.filter((refusal) => refusal.disagreement === 'refused').length;
  return S.serverDisagreedToday(refused, refusals.length - refused);
}

/**
 * The day's scans that the server refused (or turned from good to a warning) after the worker
 * had heard a local verdict and moved on. Fed by the synchroniser's stored verdicts, whatever
 * screen is open; `heard` tells each run's new ones, so one place can sound and show them. The
 * day's list is read back from the outbox at start, so a restart keeps it; which of them the
 * worker has looked at is kept in memory only, and after a restart they count as not yet seen.
 * Reads only: nothing here changes what is stored or sent.
 */
export class ServerRefusals extends ChangeNotifier {
  private _refusals: Refusal[] = [];
  private readonly _seen = new Set<string>();
  private readonly _heard = new Broadcaster<readonly Refusal[]>('ServerRefusals', true);
  private readonly _subscription;

  constructor(
    source: AnswerSource,
    db: RefusalReader,
    private readonly _clock: Clock = platform().clock,
  ) {
    super();
    this._subscription = source.answers.listen((answers) => this._onAnswers(answers));
    void this._load(db);
  }

  /** The new refusals of each run, in the order the server answered them; one value per run. */
  get heard(): Stream<readonly Refusal[]> {
    return this._heard;
  }

  /** Today's refusals, newest first. */
  get today(): readonly Refusal[] {
    const midnight = localMidnight(this._clock.now()).getTime();
    return this._refusals.filter((refusal) => refusal.answeredAt.getTime() >= midnight);
  }

  /** Today's refusals nobody has looked at yet, newest first. */
  get unseen(): readonly Refusal[] {
    return this.today.filter((refusal) => !this._seen.has(refusal.scanKey));
  }

  /** The worker has looked at the list: today's refusals so far stop counting as new. */
  markSeen(): void {
    const unseen = this.unseen;
    if (unseen.length === 0) return;
    for (const refusal of unseen) this._seen.add(refusal.scanKey);
    this.notifyListeners();
  }

  override dispose(): void {
    this._subscription.cancel();
    this._heard.close();
    super.dispose();
  }

  private async _load(db: RefusalReader): Promise<void> {
    let rows: OutboxData[];
    try {
      rows = await db.answeredDifferentlySince(localMidnight(this._clock.now()));
    } catch (error) {
      logErrorWithStack('ServerRefusals', 'load failed', error);
      return;
    }
    if (this.isDisposed) return;
    const known = new Set(this._refusals.map((refusal) => refusal.scanKey));
    const stored = rows
      .filter((row) => !known.has(row.scanKey))
      .map((row) => refusalOf(row, row.serverOutcome!, row.message, row.ackedAt ?? row.createdAt))
      .filter((refusal) => refusal !== null);
    if (stored.length === 0) return;
    this._refusals = [...this._refusals, ...stored].sort(
      (a, b) => b.answeredAt.getTime() - a.answeredAt.getTime(),
    );
    this.notifyListeners();
  }

  private _onAnswers(answers: readonly ScanAnswer[]): void {
    const now = this._clock.now();
    const known = new Set(this._refusals.map((refusal) => refusal.scanKey));
    const fresh = answers
      .filter((answer) => !known.has(answer.row.scanKey))
      .map((answer) => refusalOf(answer.row, answer.serverOutcome, answer.message, now))
      .filter((refusal) => refusal !== null);
    if (fresh.length === 0) return;
    const midnight = localMidnight(now).getTime();
    this._refusals = [
      ...[...fresh].reverse(),
      ...this._refusals.filter((refusal) => refusal.answeredAt.getTime() >= midnight),
    ];
    this.notifyListeners();
    this._heard.publish(fresh);
  }
}
