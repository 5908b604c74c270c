import { S } from '../app/strings';

/** The page is plain http to a LAN address: no OPFS, no WebCrypto, so nothing can start. */
export function InsecureContextNotice({ address }: { address: string }) {
  return (
    <div className="page">
      <div className="notice" role="alert">
        <h1>{S.insecureContext}</h1>
        <p>{S.insecureContextHint}</p>
        <pre>{address}</pre>
      </div>
    </div>
  );
}

/** Another tab already owns the database; opening it twice would corrupt the pool. */
export function OtherTabNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="page">
      <div className="notice" role="alert">
        <h1>{S.openInAnotherTab}</h1>
        <p>{S.openInAnotherTabHint}</p>
        <button type="button" className="btn btn-outlined" onClick={onRetry}>
          {S.retry}
        </button>
      </div>
    </div>
  );
}

/** The device's preferences could not be read at start. */
export function PreferencesFailedNotice({
  error,
  onRetry,
}: {
  error: string;
  onRetry: () => void;
}) {
  return (
    <div className="page">
      <div className="notice" role="alert">
        <h1>{S.preferencesFailed}</h1>
        <pre>{error}</pre>
        <button type="button" className="btn btn-outlined" onClick={onRetry}>
          {S.retry}
        </button>
      </div>
    </div>
  );
}
