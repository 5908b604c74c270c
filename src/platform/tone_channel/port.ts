/** The platform method channel "tavik/tone". */
export interface MethodChannel {
  invokeMethod(method: string, args: Record<string, string>): Promise<void>;
}

export const toneChannelName = 'tavik/tone';

/** The platform has no handler for the channel or method. */
export class MissingPluginError extends Error {
  override name = 'MissingPluginError';
}

/** The platform side reported a failure. */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
