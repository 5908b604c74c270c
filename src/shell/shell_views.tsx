import { TopBar } from '../widgets/top_bar';
import type { ViewProps } from '../app/navigation/views';
import { S } from '../app/strings';
import type { AuthGateScreen } from './auth_gate';
import type { PlaceholderScreen } from './placeholder_screen';

export function AuthGateView(_props: ViewProps<AuthGateScreen>) {
  return (
    <div className="centre" aria-busy="true">
      <span className="spinner" role="progressbar" />
    </div>
  );
}

export function PlaceholderView({ screen }: ViewProps<PlaceholderScreen>) {
  return (
    <>
      <TopBar title={screen.title} />
      <div className="notice">
        <p>{S.notBuiltYet}</p>
      </div>
    </>
  );
}
