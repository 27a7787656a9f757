// "How was you conversation?": half-star rating by tap or drag, a review, Skip or Send.
import React, { useRef } from 'react';
import {
  type GestureResponderEvent,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { DialogFrame, DialogTitle, dialogStyles } from '../../widget/MessageDialog';
import { StarRating } from '../../widget/StarRating';
import type { OwnedDialogParams, ScreenProps } from '../routes';
import { useWatchState } from '../../framework/useScreenState';
import { MIN_RATING, STAR_COUNT, ratingAt } from './feedback';
import type { HelperDetailState } from './HelperDetailScreen';

/**
 * Draws the feedback dialog over the state of the screen that opened it, keeping no rating or text
 * of its own. A touch or a key press is turned into a number of stars and handed to the owner's
 * setRating; the stars are then drawn from the owner's ratingChoice. The review text makes the
 * same round trip through setFeedbackText and feedbackText. Skip and Send go to the owner too, and
 * Send is disabled while the owner reports 'feedback' as busy.
 */
const STAR_SIZE = 30;

/**
 * Each entry works out the next rating from the current one. No limit is applied here: ArrowRight
 * at STAR_COUNT passes on STAR_COUNT + 0.5.
 */
const RATING_KEYS: Record<string, (value: number) => number> = {
  ArrowRight: (v) => v + 0.5,
  ArrowUp: (v) => v + 0.5,
  ArrowLeft: (v) => v - 0.5,
  ArrowDown: (v) => v - 0.5,
  Home: () => MIN_RATING,
  End: () => STAR_COUNT,
};

function Stars({ owner }: { owner: HelperDetailState }) {
  // A ref, not state: it is written when a touch begins and read by the moves that follow, and
  // changing it needs no redraw.
  const left = useRef(0);
  // With the row's left edge at 40, a touch at pageX 115 gives 75, two and a half stars of 30.
  const pick = (e: GestureResponderEvent) =>
    owner.setRating(ratingAt(e.nativeEvent.pageX - left.current, STAR_SIZE));
  return (
    <View
      testID="feedback.stars"
      // A slider for the keyboard and screen readers: the arrow keys move half a star.
      role="slider"
      focusable
      aria-label="Rating"
      aria-valuemin={MIN_RATING}
      aria-valuemax={STAR_COUNT}
      aria-valuenow={owner.ratingChoice}
      aria-valuetext={`${owner.ratingChoice} stars`}
      {...({
        // Spread in as a plain object because View's own props do not declare onKeyDown.
        onKeyDown: (e: { key: string; preventDefault(): void }) => {
          const step = RATING_KEYS[e.key];
          // Keys without an entry, such as Tab, leave before preventDefault and keep their usual
          // effect, so focus can still move on.
          if (step === undefined) return;
          e.preventDefault();
          owner.setRating(step(owner.ratingChoice));
        },
      } as object)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={(e) => {
        // The row's left edge on the page, so a drag can be read from pageX alone.
        left.current = e.nativeEvent.pageX - e.nativeEvent.locationX;
        // Must come after the edge is stored, since pick reads it; this call also makes a plain
        // tap count, with no move at all. The stars inside take no pointer events, so locationX is
        // measured from the row and not from a single star.
        pick(e);
      }}
      onResponderMove={pick}
      // The stars are drawn 30 high; the row takes touches over a 44-point band around them.
      style={{ width: STAR_SIZE * STAR_COUNT, marginVertical: 5, paddingVertical: 7 }}
    >
      <View pointerEvents="none">
        <StarRating value={owner.ratingChoice} size={STAR_SIZE} color="#F0A500" />
      </View>
    </View>
  );
}

export function FeedbackDialog({ params }: ScreenProps<OwnedDialogParams<HelperDetailState>>) {
  const owner = useWatchState(params.owner);
  return (
    <DialogFrame testID="feedback.dialog" label="How was you conversation?">
      {owner.sessionSummary ? (
        <Text style={styles.summary} testID="feedback.summary">
          {owner.sessionSummary}
        </Text>
      ) : null}
      <DialogTitle text="How was you conversation?" />
      <Stars owner={owner} />
      <TextInput
        testID="feedback.text"
        placeholder="Describe your experience here..."
        multiline
        numberOfLines={2}
        value={owner.feedbackText}
        onChangeText={(t) => owner.setFeedbackText(t)}
        style={{
          minHeight: 48,
          maxHeight: 96,
          borderWidth: 1,
          borderColor: '#CCC',
          borderRadius: 8,
          padding: 10,
          textAlignVertical: 'top',
        }}
      />
      <View style={dialogStyles.buttons}>
        <Pressable
          accessibilityRole="button"
          testID="feedback.skip"
          onPress={() => owner.onFeedbackSkip()}
          style={dialogStyles.button}
        >
          <Text style={dialogStyles.buttonText}>Skip</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          testID="feedback.send"
          disabled={owner.isBusy('feedback')}
          aria-disabled={owner.isBusy('feedback')}
          onPress={() => void owner.onFeedbackSend()}
          style={[dialogStyles.button, owner.isBusy('feedback') && { opacity: 0.6 }]}
        >
          <Text style={dialogStyles.buttonText}>Send</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  summary: {
    color: '#1E1E1E',
    backgroundColor: '#EEF3FB',
    borderRadius: 8,
    padding: 10,
    marginBottom: 12,
    fontSize: 14,
    fontWeight: '600',
  },
});
