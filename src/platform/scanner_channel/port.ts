/** The terminal maker's scanner service, reached over the event channel "tavik/scanner". */
export interface ScannerChannel {
  /**
   * Starts listening; each event's payload (a code as text on success) goes to onEvent, each
   * channel failure to onError. Answers the cancel function, which stops the platform side.
   */
  listen(onEvent: (payload: unknown) => void, onError: (error: unknown) => void): () => void;
}

export const scannerChannelName = 'tavik/scanner';
