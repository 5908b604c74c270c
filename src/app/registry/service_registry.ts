/**
 * The typed service registry. Services are created on first use, once, and kept.
 */
import type { ServiceKey } from '../../core/service_key';

export { serviceKey, type ClassKey, type ServiceKey, type TokenKey } from '../../core/service_key';

export class ServiceRegistry {
  private readonly _factories = new Map<ServiceKey<unknown>, () => unknown>();
  private readonly _instances = new Map<ServiceKey<unknown>, unknown>();
  private readonly _order: ServiceKey<unknown>[] = [];

  /** Registers a lazily created service; the factory runs at the first get. */
  register<T>(key: ServiceKey<T>, factory: () => T): this {
    if (this._factories.has(key)) throw new Error(`Service ${key.name} is registered twice`);
    this._factories.set(key, factory);
    this._order.push(key);
    return this;
  }

  /** Registers an object that already exists. */
  registerValue<T>(key: ServiceKey<T>, value: T): this {
    this.register(key, () => value);
    this._instances.set(key, value);
    return this;
  }

  has(key: ServiceKey<unknown>): boolean {
    return this._factories.has(key);
  }

  /** True once the service has been created. */
  isCreated(key: ServiceKey<unknown>): boolean {
    return this._instances.has(key);
  }

  get<T>(key: ServiceKey<T>): T {
    if (this._instances.has(key)) return this._instances.get(key) as T;
    const factory = this._factories.get(key);
    if (!factory) throw new Error(`Service ${key.name} is not registered`);
    const instance = factory() as T;
    this._instances.set(key, instance);
    return instance;
  }

  /** Creates every registered service that does not exist yet, in registration order. */
  createAll(): void {
    for (const key of this._order) this.get(key);
  }
}
