import type { Haptics, ImpactStrength } from './port';

/** Records each impact; `failure` makes impacts reject with it. */
export class FakeHaptics implements Haptics {
  readonly impacts: ImpactStrength[] = [];
  failure: unknown = null;

  async impact(strength: ImpactStrength): Promise<void> {
    this.impacts.push(strength);
    if (this.failure !== null) throw this.failure;
  }
}
