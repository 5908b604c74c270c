/** The platform's device identifier, made once and kept by the platform layer. */
export interface DeviceIdSource {
  /** The identifier, or null when the platform has none. May reject when the platform fails. */
  deviceId(): Promise<string | null>;
}
