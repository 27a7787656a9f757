// Count-up and count-down stopwatches. Time comes from timestamps, not from counting ticks, so a
// throttled background tab still shows the right value; ticks only trigger re-draws.
import type { Unsubscribe } from '../platform/types';

export type StopWatchMode = 'countUp' | 'countDown';

export interface StopWatchOptions {
  mode: StopWatchMode;
  /** Count-down start value in ms. */
  presetMs?: number;
  /** How often listeners hear about the time. */
  tickMs?: number;
  now?: () => number;
}

export class StopWatchTimer {
  private presetMs: number;
  private elapsedBefore = 0;
  private startedAt: number | undefined;
  private interval: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<(valueMs: number) => void>();
  private readonly now: () => number;
  private readonly tickMs: number;
  private endedNotified = false;

  constructor(private readonly options: StopWatchOptions) {
    this.presetMs = options.presetMs ?? 0;
    this.now = options.now ?? Date.now;
    this.tickMs = options.tickMs ?? 1000;
  }

  get running(): boolean {
    return this.startedAt !== undefined;
  }

  elapsedMs(): number {
    const running = this.startedAt === undefined ? 0 : this.now() - this.startedAt;
    return this.elapsedBefore + running;
  }

  /** Count-up: the elapsed time; count-down: the remaining time, never below zero. */
  valueMs(): number {
    if (this.options.mode === 'countUp') return this.elapsedMs();
    return Math.max(0, this.presetMs - this.elapsedMs());
  }

  /** Adds to the count-down preset (the OTP resend adds 20 s this way). */
  addPresetTime(ms: number): void {
    this.presetMs += ms;
    this.endedNotified = false;
  }

  /** Starts as if `elapsedMs` had already run (a clock that goes on after a reload). */
  startAt(elapsedMs: number): void {
    if (this.startedAt !== undefined) return;
    this.elapsedBefore = elapsedMs;
    this.start();
  }

  start(): void {
    if (this.startedAt !== undefined) return;
    this.startedAt = this.now();
    this.interval = setInterval(() => this.tick(), this.tickMs);
  }

  stop(): void {
    if (this.startedAt === undefined) return;
    this.elapsedBefore = this.elapsedMs();
    this.startedAt = undefined;
    clearInterval(this.interval);
    this.interval = undefined;
  }

  reset(): void {
    this.stop();
    this.elapsedBefore = 0;
    this.endedNotified = false;
  }

  onTick(listener: (valueMs: number) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops the clock and drops listeners; the owner calls this from `dispose`. */
  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private tick(): void {
    const value = this.valueMs();
    if (this.options.mode === 'countDown' && value === 0) {
      if (this.endedNotified) return;
      this.endedNotified = true;
      this.stop();
    }
    for (const l of this.listeners) l(value);
  }
}

/** "mm:ss" with two-digit minutes and truncated seconds (45000 ms → "00:45"). */
export function formatMinutesSeconds(ms: number): string {
  const totalSeconds = Math.floor(ms / 1000);
  const m = Math.floor(totalSeconds / 60);
  const s = totalSeconds % 60;
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}
