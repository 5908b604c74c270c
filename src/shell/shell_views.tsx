/*
 * Draws a centred spinner inside an area marked busy, ignoring its props and holding no state.
 */
import type { ViewProps } from '../app/navigation/views';
import type { AuthGateScreen } from './auth_gate';

export function AuthGateView(_props: ViewProps<AuthGateScreen>) {
  return (
    <div className="centre" aria-busy="true">
      <span className="spinner" role="progressbar" />
    </div>
  );
}
