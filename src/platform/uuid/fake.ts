import type { UuidV4 } from './port';

/**
 * Deterministic version-4 UUIDs: 00000000-0000-4000-8000-000000000001, then ...002, and so on,
 * so a test can name the key a scan or photo will get. `issued` lists every one handed out.
 */
export class FakeUuid {
  private counter = 0;
  readonly issued: string[] = [];

  /** The next UUID the generator will answer, without taking it. */
  peek(): string {
    return FakeUuid.format(this.counter + 1);
  }

  readonly next: UuidV4 = () => {
    this.counter += 1;
    const uuid = FakeUuid.format(this.counter);
    this.issued.push(uuid);
    return uuid;
  };

  static format(n: number): string {
    return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
  }
}
