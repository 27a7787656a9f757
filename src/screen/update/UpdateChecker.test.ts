/*
 * Runs the update check against in-memory bindings and looks at which store flow was recorded as
 * started. Each case gets fresh fakes, sets what the store reports or how it fails, then flushes
 * before asserting, because checkForUpdate hands back no promise to wait on.
 */
import type { MemoryFakes } from '../../bindings/memorySet';
import { captureLog, flush, setupMemoryApp } from '../../testing/memoryApp';
import { UpdateChecker } from './UpdateChecker';

describe('UpdateChecker', () => {
  let fakes: MemoryFakes;
  beforeEach(async () => {
    fakes = await setupMemoryApp();
  });

  // The first row allows both flows yet expects only 'immediate', which pins the order of
  // preference.
  it.each([
    [{ updateAvailable: true, immediateAllowed: true, flexibleAllowed: true }, ['immediate']],
    [{ updateAvailable: true, immediateAllowed: false, flexibleAllowed: true }, ['flexible']],
    [{ updateAvailable: true, immediateAllowed: false, flexibleAllowed: false }, []],
    [{ updateAvailable: false, immediateAllowed: true, flexibleAllowed: true }, []],
  ])('%j starts %j', async (info, started) => {
    fakes.updates.info = info;
    UpdateChecker.checkForUpdate();
    await flush();
    expect(fakes.updates.started).toEqual(started);
  });

  it('logs a failing check and returns to its caller at once', async () => {
    const log = captureLog();
    fakes.updates.failWith = new Error('store unavailable');
    expect(UpdateChecker.checkForUpdate()).toBeUndefined();
    await flush();
    log.restore();
    expect(log.lines.some((l) => l.includes('store unavailable'))).toBe(true);
  });
});
