// Asks the store whether a newer version is published and starts its update flow. Callers never
// wait for it and are never affected by it.
import { services } from '../../bindings/services';
import { describeError, log } from '../../global/log';

export const UpdateChecker = {
  checkForUpdate(): void {
    void UpdateChecker.run().catch((e) => log.debug('checkForUpdate', describeError(e)));
  },

  async run(): Promise<void> {
    const updates = services().updates;
    const info = await updates.checkForUpdate();
    if (!info.updateAvailable) return;
    if (info.immediateAllowed) await updates.performImmediateUpdate();
    else if (info.flexibleAllowed) await updates.startFlexibleUpdate();
  },
};
