import { logError } from '../../platform/log';
import { platform } from '../../platform/platform';
import type { DeviceIdSource } from '../../platform/device_id/port';

/** The platform device identifier, read once at start. */
export const DeviceIdentity = {
  /** The identifier, or the empty text when the platform has none or fails. */
  async androidId(source: DeviceIdSource = platform().deviceId): Promise<string> {
    try {
      return (await source.deviceId()) ?? '';
    } catch (error) {
      logError('DeviceIdentity', 'device id unavailable', error);
      return '';
    }
  },
};
