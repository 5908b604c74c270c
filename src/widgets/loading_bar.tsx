import './widgets.css';

/** A thin strip under the top bar that moves while a list is being downloaded. */
export function LoadingBar({ label }: { label: string }) {
  return (
    <div className="tv-loading-bar" role="progressbar" aria-label={label}>
      <div className="tv-loading-bar__runner" />
    </div>
  );
}
