// Picks the implementation set named by the `services` setting. The production set is required
// only here, and a build that does not name it (EXPO_PUBLIC_SERVICES) gets a stand-in in its
// place (metro.config.js), so the providers' SDKs stay out of a local build.
import { settings } from '../config/Settings';
import { createLocalServices } from '../platform/local';
import { createMemoryServices } from '../platform/memory';
import type { Services } from './services';

type ProductionSet = typeof import('../platform/production');

export function createConfiguredServices(): Services {
  switch (settings().services) {
    case 'memory':
      return createMemoryServices().services;
    case 'local':
      return createLocalServices(settings().localServiceOrigin);
    case 'production': {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- only in production builds
      const { createProductionServices } = require('../platform/production') as ProductionSet;
      return createProductionServices(settings());
    }
  }
}
