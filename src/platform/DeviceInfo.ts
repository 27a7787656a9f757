/**
 * Describes the device by brand, model and operating system, fetched asynchronously.
 */
export interface DeviceDetails {
  brand: string;
  model: string;
  osName: string;
  osVersion: string;
}

export interface DeviceInfo {
  details(): Promise<DeviceDetails>;
}
