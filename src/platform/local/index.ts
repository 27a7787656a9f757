// The local service set: the ports over the local service (HTTP and one WebSocket), plus the
// device's own storage. Ports the local service does not serve yet keep their in-page fakes.
import type { Services } from '../../bindings/services';
import { StackNavigator } from '../../framework/Navigator';
import { LoadingOverlay } from '../../widget/LoadingOverlay';
import { ToastNotices } from '../../widget/ToastHost';
import { createMemoryServices } from '../memory';
import { AsyncStoragePreferences } from './AsyncStoragePreferences';
import { BrowserUrlLauncher } from './BrowserUrlLauncher';
import { LocalAuthService } from './LocalAuthService';
import { LocalFirebaseCore } from './LocalFirebaseCore';
import { LocalGoogleSignIn } from './LocalGoogleSignIn';

export function createLocalServices(origin: string): Services {
  const { services: fakes } = createMemoryServices();
  const auth = new LocalAuthService(origin, (url, request) => fetch(url, request));
  return {
    ...fakes,
    navigator: new StackNavigator(),
    overlay: new LoadingOverlay(),
    notices: new ToastNotices(),
    preferences: new AsyncStoragePreferences(),
    http: (url, request) => fetch(url, request),
    urlLauncher: new BrowserUrlLauncher(),
    auth,
    google: new LocalGoogleSignIn(origin, (url, request) => fetch(url, request)),
    firebase: new LocalFirebaseCore(auth),
  };
}
