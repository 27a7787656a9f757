// The store's in-app updates on phones (Google Play's in-app update API on Android; iOS has no
// such service, so there an update is never offered). It only checks and starts the store's
// own flows: it never completes a downloaded flexible update (the app would restart mid-chat or
// mid-call; the store installs it) and never opens the store page by itself.
import InAppUpdates from './src/InAppUpdatesModule';

export type { StoreUpdateInfo } from './src/InAppUpdatesModule';
export default InAppUpdates;
