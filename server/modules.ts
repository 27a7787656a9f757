// The service's areas, in registration order (sign-in first: the others authenticate through it).
import type { ServiceModule } from './context';
import { publicFiles } from './public';

export const modules: readonly ServiceModule[] = [publicFiles];
