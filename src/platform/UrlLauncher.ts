export interface UrlLauncher {
  /** Opens the address in the browser or the app that handles it; false when it could not. */
  open(url: string): Promise<boolean>;
}
