/*
 * Draws two screens of the shell: a wordless spinner marked busy for AuthGateScreen, whose props
 * it leaves unread, and for PlaceholderScreen a top bar carrying the screen's own title above a
 * fixed notice from the shared texts.
 */
import { TopBar } from '../../widgets/top_bar';
import { registerView, type ViewProps } from '../navigation/views';
import { S } from '../strings';
import { AuthGateScreen } from './auth_gate';
import { PlaceholderScreen } from './placeholder_screen';

function AuthGateView(_props: ViewProps<AuthGateScreen>) {
  return (
    <div className="centre" aria-busy="true">
      <span className="spinner" role="progressbar" />
    </div>
  );
}

function PlaceholderView({ screen }: ViewProps<PlaceholderScreen>) {
  return (
    <>
      <TopBar title={screen.title} />
      <div className="notice">
        <p>{S.notBuiltYet}</p>
      </div>
    </>
  );
}

registerView(AuthGateScreen, AuthGateView);
registerView(PlaceholderScreen, PlaceholderView);
