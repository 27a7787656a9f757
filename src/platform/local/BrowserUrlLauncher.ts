/*
 * Opens a URL through React Native's `Linking`, turning a failure into false instead of throwing.
 */
import { Linking } from 'react-native';

import type { UrlLauncher } from '../UrlLauncher';

export class BrowserUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}
