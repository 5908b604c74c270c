export type ImpactStrength = 'light' | 'medium' | 'heavy';

/** Haptic feedback; a device without vibration does nothing. */
export interface Haptics {
  impact(strength: ImpactStrength): Promise<void>;
}
