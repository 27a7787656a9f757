// One message of the list: its side and colour, the answered message, the text, the time label and
// the seen tick, and the leftward swipe that answers it.
import React, { useEffect, useState } from 'react';
import { PanResponder, StyleSheet, Text, View } from 'react-native';

import { messageTimeLabel } from './chatText';
import { ReplyMessageWidget } from './ReplyMessageWidget';
import { MaterialIcons } from '../../widget/icons';
import { Slide, SlideView } from '../../widget/motion';

export interface ChatMessage {
  id: string;
  sendby: string;
  message: string;
  /** Milliseconds since the epoch; unset until the service has stamped the message. */
  time: number | undefined;
  /** Unset when the stored value is not a boolean: no tick is drawn then. */
  is_seen: boolean | undefined;
  user_type: string;
  replyId: string;
}

export const OWN_COLOUR = '#1877F2';
export const OTHER_COLOUR = '#616161';
const SEEN_COLOUR = '#8BC34A';
const SENT_COLOUR = 'rgba(255,255,255,0.6)';
const SLIDE_SHARE = 0.3;

/** Slides its child left and back on a leftward drag, then reports the swipe. */
export function SwipeToReply({
  onSwiped,
  children,
  testID,
}: {
  onSwiped: () => void;
  children: React.ReactNode;
  testID?: string;
}) {
  const [width, setWidth] = useState(1);
  const [slide] = useState(() => new SlideMotion());
  useEffect(() => slide.follow(onSwiped, width), [slide, onSwiped, width]);

  return (
    <View
      testID={testID}
      onLayout={(e) => setWidth(Math.max(1, e.nativeEvent.layout.width))}
      {...slide.responder.panHandlers}
    >
      <SlideView
        slide={slide.slide}
        distance={SLIDE_SHARE * width}
        behind={<MaterialIcons name="reply" size={26} color="#FFFFFF" />}
        behindStyle={styles.replyIcon}
      >
        {children}
      </SlideView>
    </View>
  );
}

/** The drag handling and the slide of one bubble, kept outside React's render. */
class SlideMotion {
  readonly slide = new Slide();
  private onSwiped: () => void = () => undefined;
  private width = 1;
  private lastDx = 0;

  readonly responder = PanResponder.create({
    // Only a leftward drag of more than one point in one update is ours; anything else scrolls.
    onMoveShouldSetPanResponder: (_e, g) => g.dx < -1 && Math.abs(g.dx) > Math.abs(g.dy),
    onPanResponderGrant: (_e, g) => {
      this.lastDx = g.dx;
      this.run();
    },
    onPanResponderMove: (_e, g) => {
      if (g.dx - this.lastDx < -1) this.run();
      this.lastDx = g.dx;
    },
    onPanResponderTerminationRequest: () => true,
  });

  follow(onSwiped: () => void, width: number): void {
    this.onSwiped = onSwiped;
    this.width = width;
  }

  private run(): void {
    this.slide.play(SLIDE_SHARE * this.width, () => this.onSwiped());
  }
}

export interface MessageBubbleProps {
  message: ChatMessage;
  own: boolean;
  maxWidth: number;
  /** The answered message once it has arrived; null when it does not exist. */
  answered: ChatMessage | null | undefined;
}

export function MessageBubble({ message, own, maxWidth, answered }: MessageBubbleProps) {
  const stamped = message.time !== undefined;
  return (
    <View style={[styles.row, own ? styles.right : styles.left]}>
      <View
        testID={`chatRoom.message.${message.id}`}
        style={[styles.bubble, { maxWidth, backgroundColor: own ? OWN_COLOUR : OTHER_COLOUR }]}
      >
        {message.replyId !== '' && answered !== undefined ? (
          <View style={styles.replyBlock} testID={`chatRoom.message.${message.id}.reply`}>
            <ReplyMessageWidget
              senderName={answered?.sendby ?? ''}
              message={answered?.message ?? ''}
              keyText={message.id}
              inList
            />
          </View>
        ) : null}
        <Text style={styles.text}>{stamped ? message.message : ''}</Text>
        <View style={styles.meta}>
          <Text style={styles.time}>{messageTimeLabel(message.time)}</Text>
          {message.is_seen === undefined ? null : (
            <MaterialIcons
              testID={`chatRoom.message.${message.id}.tick`}
              accessibilityLabel={message.is_seen ? 'Seen' : 'Sent'}
              name={message.is_seen ? 'done-all' : 'done'}
              size={16}
              color={message.is_seen ? SEEN_COLOUR : SENT_COLOUR}
            />
          )}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 8, paddingVertical: 3 },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  bubble: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 6, minWidth: 80 },
  replyBlock: { marginBottom: 6 },
  text: { color: '#FFFFFF', fontSize: 15 },
  meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 4 },
  time: { color: 'rgba(255,255,255,0.7)', fontSize: 11 },
  replyIcon: {
    position: 'absolute',
    right: 12,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
});
