/**
 * Keys of the service registry. A class is its own key; an interface (QuarnApi, SyncKicker) is
 * keyed by a token, declared next to the interface.
 */

// Constructor parameters are irrelevant to the key: only the class identity matters.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ClassKey<T> = abstract new (...args: any[]) => T;

export interface TokenKey<T> {
  readonly name: string;
  /** Phantom field that carries the service type; never set. */
  readonly __type?: T;
}

export type ServiceKey<T> = ClassKey<T> | TokenKey<T>;

export function serviceKey<T>(name: string): TokenKey<T> {
  return { name };
}
