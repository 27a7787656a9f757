export interface UpdateInfo {
  updateAvailable: boolean;
  immediateAllowed: boolean;
}

export interface UpdateService {
  checkForUpdate(): Promise<UpdateInfo>;
  performImmediateUpdate(): Promise<void>;
}
