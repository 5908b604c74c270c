import type { DeviceIdSource } from './port';

/** A device identifier a test sets; `failure` makes the platform call reject. */
export class FakeDeviceIdSource implements DeviceIdSource {
  id: string | null = '51b8e07f3a0c9d21';
  failure: unknown = null;

  async deviceId(): Promise<string | null> {
    if (this.failure !== null) throw this.failure;
    return this.id;
  }
}
