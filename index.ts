import { registerRootComponent } from 'expo';

import { registerRoot, startApp } from './src/main';
import { Messaging } from './src/push_notification/Messaging';

const ready = startApp();
// A push that wakes the app in the background or from a killed state runs this module but mounts
// no view: the background receiver is set here, at module scope, before the root is registered.
Messaging.registerBackgroundHandler();
registerRoot(registerRootComponent, ready);
