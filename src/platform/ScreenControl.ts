/** The native screen-control channel ("registerSensor" / "unregisterSensor" for the proximity sensor). */
export interface ScreenControl {
  invoke(method: 'registerSensor' | 'unregisterSensor'): Promise<void>;
}
