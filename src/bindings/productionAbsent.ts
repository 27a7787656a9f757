// What a build without the production services finds in their place (see metro.config.js).
import type { Services } from './services';

export function createProductionServices(): Services {
  throw new Error('This build was made without the production services');
}
