// Toasts and snackbars behind our `Notices` interface: one at a time, each for its own time, in the
// order given. A notice given while another shows waits its turn, with a short blank between the
// two, so a notice given twice in a row is seen twice (as a phone's toasts are).
import React, { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../global/theme';
import type { Notices, SnackbarOptions, ToastOptions } from './Notices';

export interface ShownNotice {
  kind: 'toast' | 'snackbar';
  text: string;
  position: 'top' | 'bottom';
  durationMs: number;
  backgroundColor: string;
  textColor: string;
  fontSize: number;
  actionLabel?: string;
  onAction?: () => void;
}

/** The blank between two notices, long enough for the eye to see a new one come. */
export const NOTICE_GAP_MS = 300;
/** At most this many wait; past it the oldest waiting one goes, as it would be long out of date. */
export const MAX_WAITING_NOTICES = 3;

export class NoticeQueue {
  private current: ShownNotice | null = null;
  private readonly waiting: ShownNotice[] = [];
  /** The running notice's time, or the blank after it. */
  private timer: ReturnType<typeof setTimeout> | undefined;
  private hostShown = false;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly shown = (): ShownNotice | null => this.current;

  show(notice: ShownNotice): void {
    this.waiting.push(notice);
    if (this.waiting.length > MAX_WAITING_NOTICES) this.waiting.shift();
    if (this.timer === undefined) this.next();
  }

  /** The running notice is done (its time ran out, or its action was pressed). */
  hide(): void {
    if (!this.current) return;
    clearTimeout(this.timer);
    this.set(null);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.next();
    }, NOTICE_GAP_MS);
  }

  /** The host is drawn just after the first screen; notices given before then wait for it. */
  attach(): () => void {
    this.hostShown = true;
    if (this.timer === undefined) this.next();
    return () => {
      this.hostShown = false;
      clearTimeout(this.timer);
      this.timer = undefined;
      this.set(null);
    };
  }

  private next(): void {
    if (!this.hostShown) return;
    const notice = this.waiting.shift();
    if (!notice) return;
    this.set(notice);
    this.timer = setTimeout(() => this.hide(), notice.durationMs);
  }

  private set(notice: ShownNotice | null): void {
    this.current = notice;
    for (const l of [...this.listeners]) l();
  }
}

export const noticeQueue = new NoticeQueue();

export class ToastNotices implements Notices {
  constructor(private readonly queue: NoticeQueue = noticeQueue) {}

  toast(o: ToastOptions): void {
    this.queue.show({
      kind: 'toast',
      text: o.text,
      position: o.position ?? 'bottom',
      durationMs: o.length === 'long' ? 3500 : 2000,
      backgroundColor: o.backgroundColor ?? colors.toastBackground,
      textColor: o.textColor ?? colors.white,
      fontSize: o.fontSize ?? 14,
    });
  }

  snackbar(o: SnackbarOptions): void {
    this.queue.show({
      kind: 'snackbar',
      text: o.text,
      position: 'bottom',
      durationMs: 4000,
      backgroundColor: o.backgroundColor ?? '#323232',
      textColor: colors.white,
      fontSize: 14,
      actionLabel: o.actionLabel,
      onAction: o.onAction,
    });
  }
}

export function ToastHost({ queue = noticeQueue }: { queue?: NoticeQueue }) {
  useEffect(() => queue.attach(), [queue]);
  const notice = useSyncExternalStore(queue.subscribe, queue.shown);
  if (!notice) return null;
  const snackbar = notice.kind === 'snackbar';
  // Where a notice goes never covers the control just tapped: the standard short message shows at
  // the top over the title bar, every other notice low over the content, clear of the tab bars,
  // the chat composer and the detail screen's stacked buttons.
  return (
    <View
      pointerEvents="box-none"
      style={[styles.layer, notice.position === 'top' ? styles.top : styles.bottom]}
    >
      <View
        testID={notice.kind}
        accessibilityRole="alert"
        style={[
          snackbar ? styles.snackbar : styles.toast,
          { backgroundColor: notice.backgroundColor },
        ]}
      >
        <Text
          style={[
            { color: notice.textColor, fontSize: notice.fontSize },
            snackbar && styles.snackbarText,
          ]}
        >
          {notice.text}
        </Text>
        {notice.actionLabel ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              notice.onAction?.();
              queue.hide();
            }}
          >
            <Text style={styles.action}>{notice.actionLabel}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  top: { top: 12 },
  bottom: { bottom: 150 },
  toast: { borderRadius: 8, paddingHorizontal: 16, paddingVertical: 10, maxWidth: '90%' },
  snackbar: {
    width: '94%',
    borderRadius: 4,
    padding: 14,
    flexDirection: 'row',
    alignItems: 'center',
  },
  snackbarText: { flex: 1 },
  action: { color: colors.blue, fontWeight: '700', marginLeft: 12 },
});
