// The chat room as drawn. Everything it shows comes from the screen's state
// (ChatRoomScreen.tsx); taps go to the state's actions.
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Keyboard,
  KeyboardAvoidingView,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputKeyPressEventData,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useColumnWidth } from '../../framework/PhoneColumn';
import { MoneyBar } from '../../widget/MoneyBar';
import { colors } from '../../global/theme';
import { hasPicture } from '../../global/utils';
import { formatElapsed } from './chatText';
import type { ChatRoomScreenState } from './ChatRoomScreen';
import { type ChatMessage, MessageBubble, SwipeToReply } from './MessageBubble';
import { ReplyMessageWidget } from './ReplyMessageWidget';
import { MaterialIcons } from '../../widget/icons';

/**
 * Draws the person icon instead of the picture in two cases: `hasPicture` rejects the uri, or the
 * image reports that it could not load.
 */
function Avatar({ uri }: { uri: string | undefined }) {
  // Kept as state so that a load error triggers a new render, which swaps the broken image for the
  // icon.
  const [failed, setFailed] = useState(false);
  const valid = hasPicture(uri) && !failed;
  return (
    <View style={styles.avatar}>
      {valid ? (
        <Image
          source={{ uri }}
          style={styles.avatarImage}
          onError={() => setFailed(true)}
          accessibilityRole="image"
          accessibilityLabel="Picture"
        />
      ) : (
        <MaterialIcons name="person" size={22} color={colors.grey} />
      )}
    </View>
  );
}

function TitleArea({ state }: { state: ChatRoomScreenState }) {
  const insets = useSafeAreaInsets();
  // The safe-area inset is added to the bar's own 8 points, so the bar's colour reaches behind the
  // status bar while its content stays below it: an inset of 47 gives a top padding of 55.
  return (
    <View style={[styles.titleBar, { paddingTop: insets.top + 8 }]}>
      <Avatar uri={state.otherImage} />
      <View style={styles.titleText}>
        <Text style={styles.name} numberOfLines={1} testID="chatRoom.name" role="heading">
          {state.otherName}
        </Text>
        {state.otherTyping ? (
          <Text style={styles.typing} testID="chatRoom.typing">
            typing....
          </Text>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Help, report or block"
        testID="chatRoom.safety"
        onPress={() => state.openSafetyMenu()}
        style={styles.safety}
      >
        <MaterialIcons name="more-vert" size={24} color={colors.appBarIcon} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        testID="chatRoom.end"
        onPress={() => void state.onChatEnd()}
        style={styles.end}
      >
        <MaterialIcons name="call-end" size={18} color={colors.white} />
        <Text style={styles.endText}>End</Text>
      </Pressable>
    </View>
  );
}

/**
 * Holds its own subscription to the clock, so a passing second redraws the time and the money bar
 * without this component asking the message list to render.
 */
function Elapsed({ state }: { state: ChatRoomScreenState }) {
  // The snapshot is a plain number, which React compares by value: a notification that leaves the
  // second unchanged causes no render. The subscribe function is new on each render, so React
  // drops the old subscription and takes a new one each time; the unsubscribe function returned by
  // `onElapsedChange` is what keeps listeners from piling up.
  const seconds = useSyncExternalStore(
    (l) => state.onElapsedChange(l),
    () => state.elapsedSeconds(),
  );
  // The state counts in seconds and `formatElapsed` is given milliseconds, so 75 seconds goes in
  // as 75000. The money figures are read during render, so they are as fresh as the last render of
  // this component. The listener's side gets no money bar.
  return (
    <>
      <Text style={styles.elapsed} testID="chatRoom.elapsed">
        {formatElapsed(seconds * 1000)}
      </Text>
      {state.isListener ? null : (
        <MoneyBar
          money={state.money()}
          low={state.lowBalance()}
          onAddMoney={() => state.onAddMoney()}
          testID="chatRoom"
        />
      )}
    </>
  );
}

/** The answered message: from the followed page when it is there, else followed on its own. */
function useAnswered(state: ChatRoomScreenState, replyId: string): ChatMessage | null | undefined {
  const fromPage = replyId === '' ? undefined : state.loadedMessage(replyId);
  // Three values matter to the bubble: undefined while nothing has arrived (no reply block is
  // drawn), null when the answered message does not exist (a block with blank texts), or the
  // message itself.
  const [watched, setWatched] = useState<ChatMessage | null | undefined>(undefined);
  // A separate watch is opened only for an answered message that the loaded page lacks, so replies
  // to recent messages cost no extra subscription.
  const needsWatch = replyId !== '' && fromPage === undefined;
  const roomId = state.roomId;
  useEffect(() => {
    // `roomId` is in the dependency list, so the effect runs again and starts the watch once the
    // room is known.
    if (!needsWatch || roomId === undefined) return;
    // The returned function is React's cleanup: the watch ends when the row unmounts, the reply id
    // changes, or the page comes to contain the message.
    return state.watchMessage(replyId, setWatched);
  }, [needsWatch, replyId, roomId, state]);
  // The page's copy wins over the watched one whenever both are present.
  return fromPage ?? watched;
}

/**
 * A component of its own because `useAnswered` is a hook and needs separate state for each row.
 * When the list unmounts a row far from the viewport, that row's watch ends with it.
 */
function MessageItem({
  state,
  message,
  maxWidth,
}: {
  state: ChatRoomScreenState;
  message: ChatMessage;
  maxWidth: number;
}) {
  const answered = useAnswered(state, message.replyId);
  return (
    <SwipeToReply
      onSwiped={() => state.onSwipeReply(message)}
      testID={`chatRoom.message.${message.id}.swipe`}
    >
      <MessageBubble
        message={message}
        own={state.isOwn(message)}
        maxWidth={maxWidth}
        answered={answered}
      />
    </SwipeToReply>
  );
}

function MessageList({ state }: { state: ChatRoomScreenState }) {
  // Called before the early returns below, since React needs the same hooks in the same order on
  // every render.
  const width = useColumnWidth();
  // Before the room is known an empty area of the same flexible size holds the space, so the
  // composer keeps its place at the bottom.
  if (state.roomId === undefined) return <View style={styles.list} />;
  // Undefined means the messages have not arrived; an empty array passes this check and draws an
  // empty list, not the spinner.
  if (state.messages === undefined) {
    return (
      <View style={[styles.list, styles.centred]}>
        <ActivityIndicator
          color={colors.white}
          testID="chatRoom.loading"
          accessibilityLabel="Loading messages"
        />
      </View>
    );
  }
  // Bubbles stop 45 points short of the column, so a 400-point column allows 355. With
  // `keyboardShouldPersistTaps` set to "handled", a tap that a child handles does not close the
  // keyboard first.
  return (
    <FlatList
      testID="chatRoom.messages"
      style={styles.list}
      // Newest first and inverted: the newest message sits at the bottom.
      inverted
      data={state.messages}
      keyExtractor={(m) => m.id}
      renderItem={({ item }) => <MessageItem state={state} message={item} maxWidth={width - 45} />}
      initialNumToRender={15}
      maxToRenderPerBatch={10}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
    />
  );
}

/**
 * On a desktop keyboard Enter sends and Shift+Enter starts a new line; a phone's Enter key adds a
 * line as in any messenger.
 */
function onComposerKey(
  state: ChatRoomScreenState,
  e: NativeSyntheticEvent<
    TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean }
  >,
): void {
  if (Platform.OS !== 'web') return;
  const { key, shiftKey, isComposing } = e.nativeEvent;
  // While an input method is composing, Enter confirms the candidate text, so it must not send a
  // half-written message.
  if (key !== 'Enter' || shiftKey || isComposing) return;
  // Stops the browser from also inserting the line break that Enter would add to a multiline
  // input.
  e.preventDefault();
  state.onSendTapped();
}

function Composer({ state }: { state: ChatRoomScreenState }) {
  // The text lives in the screen's state, not here: typing goes out through `onInputChanged` and
  // comes back through this subscription, so a change made by the state itself, such as clearing,
  // shows up too.
  const value = useSyncExternalStore(state.composerChanges.subscribe, () => state.inputText);
  // The last content height the input reported. It is clamped to between one and four lines: 95 is
  // used as it is, while 300 becomes 160 and the text scrolls inside.
  const [height, setHeight] = useState(LINE_HEIGHT);
  // An emptied input (after a send) is one line again: a browser does not report it shrinking.
  const shown =
    value === '' ? LINE_HEIGHT : Math.min(4 * LINE_HEIGHT, Math.max(LINE_HEIGHT, height));
  return (
    <View style={styles.composer}>
      <TextInput
        testID="chatRoom.composer.input"
        accessibilityLabel="Message"
        style={[styles.input, { height: shown }]}
        value={value}
        onChangeText={(t) => state.onInputChanged(t)}
        onKeyPress={(e) => onComposerKey(state, e)}
        onContentSizeChange={(e) => setHeight(e.nativeEvent.contentSize.height)}
        placeholder="Message..."
        placeholderTextColor={colors.grey}
        multiline
        autoFocus
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Send"
        testID="chatRoom.composer.send"
        onPress={() => state.onSendTapped()}
        style={styles.send}
      >
        <MaterialIcons name="send" size={22} color={colors.white} />
      </Pressable>
    </View>
  );
}

/**
 * Uses the responder question asked at the start of a touch as a place to close the keyboard; the
 * answer false leaves the touch to others. The deepest view is asked first, so a child that claims
 * the touch keeps this from running.
 */
function dismissKeyboard(): boolean {
  Keyboard.dismiss();
  return false;
}

/** The room as drawn: title bar, clock, messages, reply preview and composer. */
export function ChatRoomView({ state }: { state: ChatRoomScreenState }) {
  // Only the middle area is flexible, so the list gives up height when the reply preview appears
  // or the composer grows. The keyboard padding is applied on iOS alone.
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID="chatRoom.screen"
    >
      <TitleArea state={state} />
      <Elapsed state={state} />
      {/* A touch outside the input takes the focus away from it. The view never claims the
          touch, so the list still scrolls and a bubble can still be swiped. */}
      <View style={styles.list} onStartShouldSetResponder={dismissKeyboard}>
        <MessageList state={state} />
      </View>
      {state.buildReply()}
      <Composer state={state} />
    </KeyboardAvoidingView>
  );
}

/** The composer's reply preview (`buildReply`). */
export function ReplyPreview({ state }: { state: ChatRoomScreenState }) {
  // Passing `onCancelReply` is what makes the widget draw its close button; bubbles in the list
  // leave it out.
  return (
    <View style={styles.replyPreview} testID="chatRoom.reply.preview">
      <ReplyMessageWidget
        senderName={state.replySender}
        message={state.replyText ?? ''}
        onCancelReply={() => state.cancelReply()}
        keyText=""
        inList={false}
      />
    </View>
  );
}

/**
 * Also the step for the composer's limits, 40 to 160 points. The components above may use it and
 * `styles` because they read them only when rendering, after the module has finished loading.
 */
const LINE_HEIGHT = 40;

/**
 * `overflow: 'hidden'` with a radius of half the 36-point side clips the avatar to a circle. The
 * composer aligns its children to the end, which keeps the send button level with the last line as
 * the input grows.
 */
const styles = StyleSheet.create({
  safety: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  screen: { flex: 1, backgroundColor: colors.background },
  titleBar: {
    backgroundColor: colors.appBar,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingBottom: 8,
    gap: 10,
  },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: '#333',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImage: { width: '100%', height: '100%' },
  titleText: { flex: 1 },
  name: { color: colors.appBarIcon, fontSize: 17, fontWeight: '600' },
  typing: { color: colors.green, fontSize: 12 },
  end: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: colors.red,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
  },
  endText: { color: colors.white, fontWeight: '700' },
  elapsed: {
    color: colors.white,
    fontSize: 16,
    fontWeight: '700',
    textAlign: 'center',
    paddingVertical: 6,
  },
  list: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  replyPreview: {
    padding: 8,
    backgroundColor: 'rgba(158,158,158,0.2)',
    borderTopLeftRadius: 12,
    borderTopRightRadius: 24,
    marginHorizontal: 8,
  },
  composer: { flexDirection: 'row', alignItems: 'flex-end', padding: 8, gap: 8 },
  input: {
    flex: 1,
    color: colors.white,
    backgroundColor: '#2C2C2C',
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 10,
    fontSize: 15,
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
