import type { MethodChannel } from './port';

export interface MethodCall {
  method: string;
  args: Record<string, string>;
}

/** A method channel that records each call; `failure` makes calls reject with it. */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: MethodCall[] = [];
  failure: unknown = null;

  async invokeMethod(method: string, args: Record<string, string>): Promise<void> {
    this.calls.push({ method, args: { ...args } });
    if (this.failure !== null) throw this.failure;
  }
}
