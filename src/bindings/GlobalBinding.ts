// A tiny lazy registry for controllers that screens look up by type.
type Factory<T> = () => T;

const factories = new Map<string, Factory<unknown>>();
const instances = new Map<string, unknown>();

export const Get = {
  lazyPut<T>(name: string, factory: Factory<T>): void {
    factories.set(name, factory);
    instances.delete(name);
  },
  find<T>(name: string): T {
    if (!instances.has(name)) {
      const factory = factories.get(name);
      if (!factory) throw new Error(`${name} is not registered`);
      instances.set(name, factory());
    }
    return instances.get(name) as T;
  },
  isRegistered(name: string): boolean {
    return factories.has(name);
  },
  reset(): void {
    factories.clear();
    instances.clear();
  },
};

/** Carries no state of its own; the listener home looks it up when its state is created. */
export class ListenerHomeScreenController {}

export const GlobalBinding = {
  dependencies(): void {
    Get.lazyPut('ListenerHomeScreenController', () => new ListenerHomeScreenController());
  },
};
