// The answered message: above the composer while a reply is being written, and at the top of a
// bubble that answers another message.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from '../../widget/icons';

export interface ReplyMessageWidgetProps {
  senderName: string | undefined;
  message: string;
  onCancelReply?: () => void;
  /** Names the sender line, so a bubble's answered sender can be told from the composer's. */
  keyText: string;
  /** Drawn inside the message list (white text) or above the composer (near-black text). */
  inList: boolean;
}

export function ReplyMessageWidget({
  senderName,
  message,
  onCancelReply,
  keyText,
  inList,
}: ReplyMessageWidgetProps) {
  return (
    <View style={styles.row}>
      <View style={styles.accent} />
      <View style={styles.box}>
        <View style={styles.header}>
          <Text style={styles.sender} testID={`reply.sender${keyText ? `.${keyText}` : ''}`}>
            {senderName ?? ''}
          </Text>
          {onCancelReply ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cancel reply"
              testID="chatRoom.reply.cancel"
              onPress={onCancelReply}
              style={styles.close}
            >
              <MaterialIcons name="close" size={20} color="#101010" />
            </Pressable>
          ) : null}
        </View>
        <View style={styles.gap} />
        <Text
          numberOfLines={3}
          ellipsizeMode="tail"
          style={[styles.text, { color: inList ? '#FFFFFF' : '#101010' }]}
        >
          {message}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'stretch' },
  accent: { width: 4, backgroundColor: '#FF9800' },
  box: {
    flex: 1,
    marginLeft: 8,
    padding: 8,
    borderRadius: 8,
    backgroundColor: 'rgba(158,158,158,0.3)',
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  sender: { flex: 1, color: '#009688', fontWeight: '900' },
  close: { width: 50, alignItems: 'flex-end' },
  gap: { height: 8 },
  text: { fontSize: 14 },
});
