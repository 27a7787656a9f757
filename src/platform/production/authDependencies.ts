// Sign-in persistence on the web: the browser's own storage, and the popup resolver Google
// sign-in needs.
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  type Dependencies,
  indexedDBLocalPersistence,
} from 'firebase/auth';

export function authDependencies(): Dependencies {
  return {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    popupRedirectResolver: browserPopupRedirectResolver,
  };
}
