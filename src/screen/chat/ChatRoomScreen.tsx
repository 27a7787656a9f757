// The chat room. Until the room itself is built this screen shows what it was opened with.
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { services } from '../../bindings/services';
import { colors } from '../../global/theme';
import { Placeholder } from '../../widget/Placeholder';
import { type ChatRoomParams, Routes, type ScreenProps } from '../routes';

export function ChatRoomScreen({ params }: ScreenProps<ChatRoomParams>) {
  return (
    <Placeholder
      testID="chatRoom.screen"
      title={`Chat with ${params.listenerName ?? ''}`}
      text="The chat room is coming soon."
    >
      <Text style={styles.line}>
        Chat {params.chatId ?? '–'} between {params.userName} ({params.userId}) and listener{' '}
        {params.listenerId}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => services().navigator.pushAndRemoveAll(Routes.HomeScreen())}
        style={styles.button}
      >
        <Text style={styles.buttonText}>Back to home</Text>
      </Pressable>
    </Placeholder>
  );
}

const styles = StyleSheet.create({
  line: { color: colors.grey, textAlign: 'center' },
  button: {
    marginTop: 16,
    backgroundColor: colors.blue,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
  },
  buttonText: { color: colors.white, fontWeight: '700' },
});
