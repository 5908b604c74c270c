/*
 * Checks how a rejected camera request becomes the reason shown to the user, by calling the
 * mapping function directly, with no camera or video element.
 */
import { describe, expect, it } from 'vitest';
import { CameraUnavailableError } from './port';
import { cameraErrorReason } from './web';

describe('why the camera could not be opened', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['NotReadableError', 'failed'],
    ['AbortError', 'failed'],
    ['SecurityError', 'failed'],
  ])('getUserMedia rejecting with %s tells the user "%s"', (name, reason) => {
    const error = cameraErrorReason(new DOMException('from the browser', name));
    expect(error).toBeInstanceOf(CameraUnavailableError);
    expect(error.reason).toBe(reason);
    expect(error.message).toBe('from the browser');
  });

  it('keeps a reason already given and calls anything else a failure', () => {
    const insecure = new CameraUnavailableError('insecure', 'no https');
    // Identity matters here: wrapping the error again would look up its name, find no match and
    // turn "insecure" into "failed".
    expect(cameraErrorReason(insecure)).toBe(insecure);
    // A bare string has no name to look up, so it ends at the fallback.
    expect(cameraErrorReason('odd').reason).toBe('failed');
    expect(cameraErrorReason(new TypeError('bad constraint')).reason).toBe('failed');
  });
});
