// Picks the implementation set named by the `services` setting. The memory set is for tests,
// which install it themselves, so its fakes never reach the app's bundle. The production set is
// required only here, and a build that does not name it (EXPO_PUBLIC_SERVICES) gets a stand-in
// in its place (metro.config.js), so the providers' SDKs stay out of a local build.
import { settings } from '../config/Settings';
import { createLocalServices } from './localSet';
import type { Services } from './services';

type ProductionSet = typeof import('./productionSet');

export function createConfiguredServices(): Services {
  switch (settings().services) {
    case 'memory':
      throw new Error('The memory service set is installed by tests, not by the app');
    case 'local':
      return createLocalServices(settings().localServiceOrigin);
    case 'production': {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- only in production builds
      const { createProductionServices } = require('./productionSet') as ProductionSet;
      return createProductionServices(settings());
    }
  }
}
