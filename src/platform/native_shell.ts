/**
 * The bridge a native hosting shell (an Android WebView wrapper) may inject as
 * `window.tavikShell` before the page loads. Every member is optional: the terminal runs in a
 * plain browser without any of them, and each port falls back to its web implementation.
 *
 * - `deviceId`: the shell's own device identifier (non-empty text).
 * - `scanner.listen(onEvent, onError)`: starts the maker's scanner service; each read arrives as
 *   one `onEvent(code)`, failures as `onError(error)`; answers the function that stops it.
 * - `invokeMethod(channel, method, args)`: a platform method call. The shell rejects with an
 *   object whose `code` is "missing-plugin" when it has no handler for the channel or method, and
 *   with `{ code, message }` for any other failure.
 */
export interface NativeShell {
  deviceId?: string;
  scanner?: {
    listen(onEvent: (payload: unknown) => void, onError: (error: unknown) => void): () => void;
  };
  invokeMethod?(channel: string, method: string, args: Record<string, string>): Promise<unknown>;
}

declare global {
  interface Window {
    tavikShell?: unknown;
  }
}

/** The code a shell rejects a method call with when it has no handler for it. */
export const missingPluginCode = 'missing-plugin';

/**
 * The injected shell, or null in a plain browser. Read at each use, not cached: a shell may
 * inject itself after our modules have loaded.
 */
function nativeShell(): NativeShell | null {
  if (typeof window === 'undefined') return null;
  const shell = window.tavikShell;
  if (shell === null || typeof shell !== 'object') return null;
  return shell as NativeShell;
}

/** The shell's device identifier when it offers a usable one. */
export function shellDeviceId(): string | null {
  const id = nativeShell()?.deviceId;
  return typeof id === 'string' && id.length > 0 ? id : null;
}

/** The shell's scanner bridge when it offers one. */
export function shellScanner(): NonNullable<NativeShell['scanner']> | null {
  const scanner = nativeShell()?.scanner;
  if (scanner === null || typeof scanner !== 'object') return null;
  return typeof scanner.listen === 'function' ? scanner : null;
}

/** The shell's method-call bridge when it offers one, bound to the shell. */
export function shellInvokeMethod(): NonNullable<NativeShell['invokeMethod']> | null {
  const shell = nativeShell();
  if (shell === null || typeof shell.invokeMethod !== 'function') return null;
  return shell.invokeMethod.bind(shell);
}
