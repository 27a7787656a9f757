// Work started from a background event (a press on a notification with the app not running) that
// the platform must let finish: Android ends a headless task, and may end the process, as soon as
// the task's promise resolves, so the task waits on this.
const running = new Set<Promise<void>>();

/** Keeps `work` counted until it settles; its failure is the caller's to report. */
export function keepAlive(work: Promise<unknown>): void {
  const tracked: Promise<void> = work.then(
    () => undefined,
    () => undefined,
  );
  running.add(tracked);
  void tracked.then(() => running.delete(tracked));
}

/** Resolves once every kept piece of work has settled, including work they started meanwhile. */
export async function backgroundWorkDone(): Promise<void> {
  while (running.size > 0) await Promise.all([...running]);
}
