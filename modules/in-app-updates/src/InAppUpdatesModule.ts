import { NativeModule, requireNativeModule } from 'expo';

export interface StoreUpdateInfo {
  updateAvailable: boolean;
  immediateAllowed: boolean;
  flexibleAllowed: boolean;
}

declare class InAppUpdatesModule extends NativeModule {
  /** What the store says about a newer version; rejects when the store cannot be asked. */
  checkForUpdate(): Promise<StoreUpdateInfo>;
  /**
   * Starts the store's immediate (full-screen) or flexible (download in the background) flow;
   * resolves with whether the store showed it, rejects when it cannot be started.
   */
  startUpdate(immediate: boolean): Promise<boolean>;
}

export default requireNativeModule<InAppUpdatesModule>('InAppUpdates');
