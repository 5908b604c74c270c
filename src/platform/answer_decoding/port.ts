/**
 * Reading a large server answer (tens of megabytes of JSON) away from the page's main thread:
 * the page hands the received bytes over, and gets back what the answer says, in a form that
 * crosses between threads. Which answers there are, and how each is read, is the caller's
 * business; this side only carries them.
 */

/** What reading one answer gave. */
export type DecodedAnswer =
  | {
      readonly kind: 'result';
      /** The fields of the result the page rebuilds: status, ok, value, the server's errors. */
      readonly status: number;
      readonly ok: boolean;
      readonly value: unknown;
      readonly errors: readonly { readonly code: number; readonly message: string }[];
    }
  /** The body is not valid UTF-8: no answer can be read from it. */
  | { readonly kind: 'malformed' };

export interface AnswerDecoder {
  /**
   * Reads `body` (the answer's bytes as they arrived, in order) as the answer named `answer`.
   * The byte arrays are handed over: the caller must not use them afterwards. Rejects only when
   * the reading itself could not run (its worker is gone).
   */
  decode(answer: string, status: number, body: readonly Uint8Array[]): Promise<DecodedAnswer>;
}
