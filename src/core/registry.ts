// Register-or-get, keyed by class: the first registration of a type keeps its instance for the process.

const instances = new Map<abstract new (...a: never[]) => unknown, unknown>();

/** Stores `instance` on the first call for `type`; every later call discards its own and returns the stored one. */
export function register<T>(type: new (...a: never[]) => T, instance: T): T {
  if (instances.has(type)) return instances.get(type) as T;
  instances.set(type, instance);
  return instance;
}
