// Toasts and snackbars, as a small interface so screen states can be tested without a UI.
export interface ToastOptions {
  text: string;
  position?: 'top' | 'bottom';
  length?: 'short' | 'long';
  backgroundColor?: string;
  textColor?: string;
  fontSize?: number;
}

export interface SnackbarOptions {
  text: string;
  actionLabel?: string;
  onAction?: () => void;
  backgroundColor?: string;
}

export interface Notices {
  toast(options: ToastOptions): void;
  snackbar(options: SnackbarOptions): void;
}

/** Records what was shown; used by tests and as a stand-in before the UI host is mounted. */
export class RecordingNotices implements Notices {
  readonly toasts: ToastOptions[] = [];
  readonly snackbars: SnackbarOptions[] = [];
  toast(options: ToastOptions): void {
    this.toasts.push(options);
  }
  snackbar(options: SnackbarOptions): void {
    this.snackbars.push(options);
  }
  texts(): string[] {
    return [...this.toasts, ...this.snackbars].map((n) => n.text);
  }
}
