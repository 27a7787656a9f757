// Picks the implementation set named by the `services` setting.
import { settings } from '../config/Settings';
import { createLocalServices } from '../platform/local';
import { createMemoryServices } from '../platform/memory';
import type { Services } from './services';

export function createConfiguredServices(): Services {
  switch (settings().services) {
    case 'memory':
      return createMemoryServices().services;
    case 'local':
      return createLocalServices(settings().localServiceOrigin);
  }
}
