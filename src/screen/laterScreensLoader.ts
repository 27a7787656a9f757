// Phones carry every screen in their one bundle; only the web page loads these later.
import type * as LaterScreens from './laterScreens';

export async function loadLaterScreens(): Promise<typeof LaterScreens> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- read when first asked for
  return require('./laterScreens') as typeof LaterScreens;
}
