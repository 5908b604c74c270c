/*
 * Draws the sign-in form from the fields of LoginScreen. Typing goes through setUser and
 * setPassword, whose setState redraws the inputs with the stored text, so the screen holds the
 * values and the form holds none. Only the sign-in button calls _submit; while it runs, busy
 * disables both fields and that button. The server address doubles as the button that opens the
 * settings.
 */
import { useRef } from 'react';
import type { ViewProps } from '../../app/navigation/views';
import { S } from '../../app/strings';
import type { LoginScreen } from './login_screen';
import './login.css';

export function LoginView({ screen }: ViewProps<LoginScreen>) {
  // Focus belongs to the page and not to LoginScreen, so the view moves it itself through this
  // ref.
  const passwordRef = useRef<HTMLInputElement>(null);
  return (
    <div className="login">
      <form
        className="login__column"
        onSubmit={(event) => {
          // The keyboard's action on the password field does not sign in; only the button does.
          event.preventDefault();
        }}
      >
        <h1 className="login__title">{S.appTitle}</h1>
        <div className="field">
          <label htmlFor="login-user">{S.user}</label>
          <input
            id="login-user"
            name="user"
            autoComplete="username"
            autoCapitalize="none"
            enterKeyHint="next"
            value={screen.user}
            disabled={screen.busy}
            onChange={(event) => screen.setUser(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                // Stops the key's default action in the form, so Enter on the user name only moves
                // on to the password, as the "next" key hint promises.
                event.preventDefault();
                // The ref is null until the password input is mounted, hence the optional call.
                passwordRef.current?.focus();
              }
            }}
          />
        </div>
        <div className="field">
          <label htmlFor="login-password">{S.password}</label>
          <input
            id="login-password"
            ref={passwordRef}
            name="password"
            type="password"
            autoComplete="current-password"
            value={screen.password}
            disabled={screen.busy}
            onChange={(event) => screen.setPassword(event.target.value)}
          />
        </div>
        <button
          type="button"
          className="btn btn-filled login__submit"
          disabled={screen.busy}
          aria-busy={screen.busy}
          onClick={() => void screen._submit()}
        >
          {screen.busy ? (
            <span className="spinner spinner--small" aria-label={S.signIn} />
          ) : (
            S.signIn
          )}
        </button>
        <button type="button" className="login__server" onClick={() => screen.openSettings()}>
          {screen.serverUrl}
        </button>
        {screen.error !== '' ? (
          <p className="login__error" role="alert">
            {screen.error}
          </p>
        ) : null}
      </form>
    </div>
  );
}
