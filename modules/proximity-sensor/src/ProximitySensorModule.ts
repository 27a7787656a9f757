import { NativeModule, requireNativeModule } from 'expo';

declare class ProximitySensorModule extends NativeModule {
  /** Starts watching the sensor; the screen turns off while something is near. */
  activate(): Promise<void>;
  /** Stops watching; the screen stays on. */
  deactivate(): Promise<void>;
}

export default requireNativeModule<ProximitySensorModule>('ProximitySensor');
