// The page's own stand-ins for what a browser has no system UI for (incoming calls, notifications,
// permissions, pictures, device details, links), shared by the local set and the production web
// set.
import type { Services } from '../../bindings/services';
import { NotificationOnlyCallService } from '../OngoingCallService';
import { browserNotifier } from './browser';
import { BrowserUrlLauncher } from './BrowserUrlLauncher';
import { LocalIncomingCallUi, LocalRingtone } from './LocalIncomingCallUi';
import { PageNotifications } from './LocalNotifications';
import {
  BrowserDeviceInfo,
  FileInputImagePicker,
  WebPermissions,
  WebScreenControl,
  WebUpdateService,
} from './WebDevice';

export type PagePorts = Pick<
  Services,
  | 'incomingCallUi'
  | 'ringtone'
  | 'localNotifications'
  | 'callService'
  | 'permissions'
  | 'imagePicker'
  | 'deviceInfo'
  | 'screenControl'
  | 'updates'
  | 'urlLauncher'
>;

export function pagePorts(): PagePorts {
  const notifications = new PageNotifications(browserNotifier);
  return {
    incomingCallUi: new LocalIncomingCallUi(browserNotifier),
    ringtone: new LocalRingtone(),
    localNotifications: notifications,
    callService: new NotificationOnlyCallService(notifications),
    permissions: new WebPermissions(browserNotifier),
    imagePicker: new FileInputImagePicker(),
    deviceInfo: new BrowserDeviceInfo(),
    screenControl: new WebScreenControl(),
    updates: new WebUpdateService(),
    urlLauncher: new BrowserUrlLauncher(),
  };
}
