// The app's lifecycle as the chat room hears it. Phones report it through AppState; in a browser
// the page's visibility stands in for foreground and background, and leaving the page (pagehide)
// for the app being detached. Screens take the port so tests can play any sequence.
import { AppState, type AppStateStatus, Platform } from 'react-native';

import type { Unsubscribe } from '../../platform/types';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

export interface AppLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe;
  /** Whether the app is in front of the person now (not in the background, nor hidden). */
  inFront(): boolean;
}

/** What a phone's app state means here; states without a meaning (unknown) report nothing. */
export function lifecycleFromAppState(status: AppStateStatus): AppLifecycleState | undefined {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return undefined;
  }
}

/** A page that is hidden has gone to the background; shown again, it has resumed. */
export function lifecycleFromVisibility(visibility: DocumentVisibilityState): AppLifecycleState {
  return visibility === 'hidden' ? 'paused' : 'resumed';
}

const webLifecycle: AppLifecycle = {
  subscribe(listener) {
    const onVisibility = () => listener(lifecycleFromVisibility(document.visibilityState));
    const onPageHide = () => listener('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  },
  inFront: () => document.visibilityState !== 'hidden',
};

const nativeLifecycle: AppLifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (status) => {
      const state = lifecycleFromAppState(status);
      if (state) listener(state);
    });
    return () => subscription.remove();
  },
  // Before the first report the state may be unknown: only a known background counts as behind.
  inFront: () => AppState.currentState !== 'background',
};

export const appLifecycle: AppLifecycle =
  Platform.OS === 'web' && typeof document !== 'undefined' ? webLifecycle : nativeLifecycle;

/** A lifecycle that changes only when told: for tests. */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private state: AppLifecycleState = 'resumed';

  inFront(): boolean {
    return this.state === 'resumed' || this.state === 'inactive';
  }

  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
