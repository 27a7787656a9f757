// Picks the implementation set named by the `services` setting. The memory set is for tests,
// which install it themselves, so its fakes never reach the app's bundle.
import { settings } from '../config/Settings';
import { createLocalServices } from '../platform/local';
import type { Services } from './services';

export function createConfiguredServices(): Services {
  switch (settings().services) {
    case 'memory':
      throw new Error('The memory service set is installed by tests, not by the app');
    case 'local':
      return createLocalServices(settings().localServiceOrigin);
  }
}
