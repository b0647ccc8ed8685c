// A small lazy service registry: every entry is created on first read, exactly once, and the
// entries it reads while being created come first.

export interface Provider<T> {
  readonly name: string;
  readonly create: (registry: ServiceRegistry) => T;
  readonly dispose?: (value: T) => void | Promise<void>;
}

export function provider<T>(
  name: string,
  create: (registry: ServiceRegistry) => T,
  dispose?: (value: T) => void | Promise<void>,
): Provider<T> {
  return dispose ? { name, create, dispose } : { name, create };
}

interface Created {
  readonly provider: Provider<unknown>;
  readonly value: unknown;
}

export class ServiceRegistry {
  readonly #values = new Map<Provider<unknown>, Created>();
  readonly #creating = new Set<Provider<unknown>>();
  readonly #order: Created[] = [];
  #disposed = false;

  read<T>(entry: Provider<T>): T {
    if (this.#disposed) throw new Error(`registry already torn down (reading ${entry.name})`);
    const existing = this.#values.get(entry as Provider<unknown>);
    if (existing) return existing.value as T;
    if (this.#creating.has(entry as Provider<unknown>)) {
      throw new Error(`circular dependency while creating ${entry.name}`);
    }
    this.#creating.add(entry as Provider<unknown>);
    try {
      const value = entry.create(this);
      const created: Created = { provider: entry as Provider<unknown>, value };
      this.#values.set(entry as Provider<unknown>, created);
      this.#order.push(created);
      return value;
    } finally {
      this.#creating.delete(entry as Provider<unknown>);
    }
  }

  /** Whether an entry has been created, without creating it. */
  has<T>(entry: Provider<T>): boolean {
    return this.#values.has(entry as Provider<unknown>);
  }

  /** Tears down in reverse creation order, so dependents go before what they depend on. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const created of [...this.#order].reverse()) {
      await created.provider.dispose?.(created.value);
    }
    this.#values.clear();
    this.#order.length = 0;
  }
}
