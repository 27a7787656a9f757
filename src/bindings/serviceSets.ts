// Picks the implementation set named by the `services` setting. The production set is required
// only when the build names it (EXPO_PUBLIC_SERVICES is inlined, so the bundler drops the branch
// and the providers' SDKs stay out of a local build).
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
    case 'production':
      if (process.env.EXPO_PUBLIC_SERVICES !== 'production') {
        throw new Error('This build was made without the production services');
      }
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- only in production builds
      return (
        require('../platform/production') as typeof import('../platform/production')
      ).createProductionServices(settings());
  }
}
