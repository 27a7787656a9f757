// Toasts and snackbars drawn by react-native-toast-message, behind our `Notices` interface.
import React, { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';
import Toast, { type ToastConfig, type ToastShowParams } from 'react-native-toast-message';

import { colors } from '../global/theme';
import type { Notices, SnackbarOptions, ToastOptions } from './Notices';

interface ToastProps {
  backgroundColor: string;
  textColor: string;
  fontSize: number;
  actionLabel?: string;
  onAction?: () => void;
}

const config: ToastConfig = {
  tavlin: ({ text1, props }) => {
    const p = props as ToastProps;
    return (
      <View
        testID="toast"
        accessibilityRole="alert"
        style={{
          backgroundColor: p.backgroundColor,
          borderRadius: 8,
          paddingHorizontal: 16,
          paddingVertical: 10,
          maxWidth: '90%',
        }}
      >
        <Text style={{ color: p.textColor, fontSize: p.fontSize }}>{text1}</Text>
      </View>
    );
  },
  snackbar: ({ text1, props }) => {
    const p = props as ToastProps;
    return (
      <View
        testID="snackbar"
        accessibilityRole="alert"
        style={{
          backgroundColor: p.backgroundColor,
          width: '94%',
          borderRadius: 4,
          padding: 14,
          flexDirection: 'row',
          alignItems: 'center',
        }}
      >
        <Text style={{ color: p.textColor, fontSize: p.fontSize, flex: 1 }}>{text1}</Text>
        {p.actionLabel ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              p.onAction?.();
              Toast.hide();
            }}
          >
            <Text style={{ color: colors.blue, fontWeight: '700' }}>{p.actionLabel}</Text>
          </Pressable>
        ) : null}
      </View>
    );
  },
};

// The host is drawn just after the first screen; a notice given before that waits for it (only
// the latest, as a new notice replaces the one showing).
let hostShown = false;
let waiting: ToastShowParams | undefined;

function show(params: ToastShowParams): void {
  if (hostShown) Toast.show(params);
  else waiting = params;
}

export class ToastNotices implements Notices {
  toast(o: ToastOptions): void {
    const props: ToastProps = {
      backgroundColor: o.backgroundColor ?? colors.toastBackground,
      textColor: o.textColor ?? colors.white,
      fontSize: o.fontSize ?? 14,
    };
    show({
      type: 'tavlin',
      text1: o.text,
      position: o.position ?? 'bottom',
      visibilityTime: o.length === 'long' ? 3500 : 2000,
      props,
    });
  }

  snackbar(o: SnackbarOptions): void {
    const props: ToastProps = {
      backgroundColor: o.backgroundColor ?? '#323232',
      textColor: colors.white,
      fontSize: 14,
      actionLabel: o.actionLabel,
      onAction: o.onAction,
    };
    show({
      type: 'snackbar',
      text1: o.text,
      position: 'bottom',
      visibilityTime: 4000,
      props,
    });
  }
}

export function ToastHost() {
  useEffect(() => {
    hostShown = true;
    if (waiting) show(waiting);
    waiting = undefined;
    return () => {
      hostShown = false;
    };
  }, []);
  // Where a notice goes never covers the control just tapped: the standard short message shows at
  // the top over the title bar, every other notice low over the content, clear of the tab bars,
  // the chat composer and the detail screen's stacked buttons.
  return <Toast config={config} bottomOffset={150} topOffset={12} />;
}
