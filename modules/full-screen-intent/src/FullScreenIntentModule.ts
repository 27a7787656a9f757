import { NativeModule, requireOptionalNativeModule } from 'expo';

declare class FullScreenIntentModule extends NativeModule {
  /** Whether the system lets the app's notifications show full screen (always before Android 14). */
  canUseFullScreenIntent(): boolean;
  /** Opens the system setting where the person allows it for this app. */
  openSettings(): Promise<void>;
}

/** Android only: null on other platforms. */
export default requireOptionalNativeModule<FullScreenIntentModule>('FullScreenIntent');
