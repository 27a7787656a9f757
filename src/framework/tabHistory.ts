// A home's tabs in the browser's history: each switch is remembered, and the browser's back
// returns to the previous tab before it leaves the home. Only in the browser: a phone's back on
// a home keeps its rule (it leaves the app).
import { Platform } from 'react-native';

import { services } from '../bindings/services';
import type { Unsubscribe } from '../platform/types';
import type { Navigator } from './Navigator';

export class TabHistory {
  private readonly previous: number[] = [];
  private release: Unsubscribe | undefined;

  constructor(
    private readonly routeKey: string | undefined,
    /** Shows a tab again without remembering the switch. */
    private readonly show: (index: number) => void,
    private readonly enabled = Platform.OS === 'web',
    private readonly navigator: () => Navigator = () => services().navigator,
  ) {}

  /** A switch made by the person, from `from` to `to`. */
  switched(from: number, to: number): void {
    if (!this.enabled || from === to) return;
    this.previous.push(from);
    this.sync();
  }

  get depth(): number {
    return this.previous.length;
  }

  /** The back rule exists only while there is a tab to go back to, so back can leave the home. */
  private sync(): void {
    const key = this.routeKey;
    if (key === undefined) return;
    if (this.previous.length > 0 && !this.release) {
      this.release = this.navigator().setBackHandler(key, () => {
        const index = this.previous.pop();
        if (index !== undefined) this.show(index);
        this.sync();
        return false;
      });
    } else if (this.previous.length === 0 && this.release) {
      this.release();
      this.release = undefined;
    }
  }

  dispose(): void {
    this.previous.length = 0;
    this.release?.();
    this.release = undefined;
  }
}
