// The service's areas, in registration order (sign-in first: the others authenticate through it;
// the demo data last, once every table exists).
import { admin } from './admin';
import { liveAreas } from './areas';
import { auth } from './auth';
import { backend, safety } from './backend';
import type { ServiceModule } from './context';
import { pagesModule } from './pages/module';
import { publicFiles } from './public';
import { seed } from './seed';

export const modules: readonly ServiceModule[] = [
  auth,
  ...liveAreas,
  backend,
  safety,
  admin,
  publicFiles,
  pagesModule,
  seed,
];
