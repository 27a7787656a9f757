// The production service set: the providers' SDKs behind the same ports. The parts that are the
// same on phones and the web are made here; the rest comes from platformPorts (the .native.ts
// file on phones, the .ts file on the web), so a phone SDK never reaches the web bundle. Only
// public values reach the app: secrets stay with the service's relays.
import type { Services } from './services';
import type { Settings } from '../config/Settings';
import { StackNavigator } from '../framework/Navigator';
import { LoadingOverlay } from '../widget/LoadingOverlay';
import { ToastNotices } from '../widget/ToastHost';
import { AsyncStoragePreferences } from '../platform/local/AsyncStoragePreferences';
import { bindOverHttp, boundPushClient } from '../platform/production/BoundPushClient';
import { FirebaseHandles } from '../platform/production/FirebaseCoreServices';
import { platformPorts } from '../platform/production/platformPorts';

export function createProductionServices(config: Settings): Services {
  const handles = new FirebaseHandles();
  const ports = platformPorts(handles, config);
  const bind = bindOverHttp(
    config.pushSendUrl,
    async () => ports.auth.currentUser()?.getIdToken(),
    (url, request) => fetch(url, request),
  );
  const { voipTokens: _voip, ...portSet } = ports;
  return {
    navigator: new StackNavigator(),
    overlay: new LoadingOverlay(),
    notices: new ToastNotices(),
    preferences: new AsyncStoragePreferences(),
    http: (url, request) => fetch(url, request),
    ...portSet,
    push: boundPushClient(ports.push, bind, ports.voipTokens),
  };
}
