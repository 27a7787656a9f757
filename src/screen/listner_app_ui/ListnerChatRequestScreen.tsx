// A seeker asks this listener for a chat: accept or refuse while the request still waits.
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import { settings } from '../../config/Settings';
import { ScreenState } from '../../framework/ScreenState';
import { useScreenState } from '../../framework/useScreenState';
import { describeError, log } from '../../global/log';
import { colors } from '../../global/theme';
import { asText, hasPicture } from '../../global/utils';
import { ListnerChatRequest } from '../../model/listner/listner_chat_request';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { Pulse } from '../../widget/motion';
import { Routes, type ScreenProps } from '../routes';

/**
 * requestId names the request being answered; fromId is the seeker whose name and picture are
 * loaded.
 */
export interface ListnerChatRequestParams {
  requestId: number;
  fromId: string;
}

export const REQUEST_POLL_MS = 1000;
/**
 * Only the sound ends after these 30 seconds. The request stays open and can still be answered.
 */
export const RINGTONE_STOP_MS = 30_000;
const ANSWER_FAILED = 'Could not answer the request. Please try again.';
/**
 * One key shared by accepting and refusing, so that either of them blocks the other as well as
 * itself.
 */
const ANSWER = 'answer';

/**
 * Three things run side by side here: loading the seeker's profile, polling whether the request
 * still exists, and the listener's own answer. The screen is left after a confirmed answer or when
 * the poll finds no request, and the answering flag keeps those two from competing.
 */
export class ListnerChatRequestState extends ScreenState<ScreenProps<ListnerChatRequestParams>> {
  seekerName = 'Anonymous';
  seekerPicture = settings().defaultAvatarUrl;
  /**
   * Filled by loadData from the stored userId and passed to the chat room as the listener's id.
   */
  ownId = '';
  private pollStarted = false;
  private stopPoll: (() => void) | undefined;

  /**
   * Stored values are loaded before polling starts, so ownId and a name are in place before a
   * button can be pressed. The ringtone timer and the closing of call notifications run without
   * being awaited.
   */
  override initState(): void {
    super.initState();
    // The back gesture does nothing here.
    this.own(services().navigator.setBackHandler(this.props.routeKey, () => false));
    this.loadData();
    this.isCallfirst();
    this.after(RINGTONE_STOP_MS, () => void services().ringtone.stop());
    void services().incomingCallUi.endAllCalls();
  }

  /**
   * Shows the stored userName at once. For a listener, getUserData then replaces it with the
   * seeker's own name when the reply arrives.
   */
  loadData(): void {
    this.setState(() => {
      this.ownId = SharedPreference.requireString('userId');
      this.seekerName = SharedPreference.requireString('userName');
    });
    if (SharedPreference.requireBool('isListener')) void this.getUserData();
  }

  /**
   * Improves the display only: an error is logged and a missing row ignored, leaving the request
   * answerable with the name already shown. A null name keeps the current one, while the picture
   * is always overwritten when a row arrives.
   */
  async getUserData(): Promise<void> {
    try {
      const reply = await APIServices.getUserDataById(this.props.params.fromId);
      const seeker = reply.data?.[0];
      if (!seeker) return;
      this.setState(() => {
        this.seekerName = seeker.name ?? this.seekerName;
        this.seekerPicture = asText(seeker.image);
      });
    } catch (e) {
      log.debug('getUserData', describeError(e));
    }
  }

  /**
   * The flag is never reset, so calling this again cannot start a second timer beside the first.
   */
  isCallfirst(): void {
    if (this.pollStarted) return;
    this.pollStarted = true;
    this.stopPoll = this.every(REQUEST_POLL_MS, () => void this.apigetListnerRequest());
  }

  /** An accept or a refusal is under way: the buttons wait and the poll stands aside. */
  get answering(): boolean {
    return this.isBusy(ANSWER);
  }

  /**
   * Leaves only on the exact no-request message; a missing reply or another message changes
   * nothing. Errors are caught here, so one failed round does not stop the next. The answering
   * check comes after the await because the listener may press a button while the poll's reply is
   * still on its way.
   */
  async apigetListnerRequest(): Promise<void> {
    try {
      const reply = await APIServices.listnerChatRequestAPI();
      // While an answer waits, the request stops being listed because of that very answer:
      // the answer's reply decides where the listener goes, not the poll.
      if (this.answering) return;
      if (reply?.message === ListnerChatRequest.noRequestMessage) {
        // Stopped before leaving, so no further tick asks about a request that is already gone.
        this.stopPoll?.();
        this.resetFromHere(Routes.ListnerHomeScreen());
      }
    } catch (e) {
      APIServices.updateErrorLogs(SharedPreference.getString('user_id1'), 'apigetListnerRequest()');
      log.debug('apigetListnerRequest', describeError(e));
    }
  }

  /** "Accept Request". One answer per request: ignored while an answer is under way. */
  onCallJoin(): Promise<void> {
    return this.single(ANSWER, () => this.accept());
  }

  /**
   * Runs through onCallJoin, which holds the answer key. Only a status of exactly true opens the
   * chat; no reply or any other value goes to answerFailed and the listener stays here.
   */
  private async accept(): Promise<void> {
    const { overlay, ringtone } = services();
    overlay.show();
    const reply = await APIServices.updateChatRequestFromListnerAPI(
      this.props.params.requestId,
      'approve',
    );
    if (reply?.status !== true) {
      this.answerFailed();
      return;
    }
    // Reached only after a confirmed accept. A failed one leaves the ringtone to its 30 second
    // timer.
    void ringtone.stop();
    overlay.dismiss();
    // A missing data object or from_id gives userId '0'; a from_id that is null still goes through
    // asText. The name and picture are whatever is on screen now, so an accept made before the
    // profile loads passes on the earlier values.
    this.resetFromHere(
      Routes.ChatRoomScreen({
        userId: asText(reply.data?.from_id === undefined ? '0' : reply.data.from_id),
        userName: this.seekerName,
        listenerId: this.ownId,
        listenerName: SharedPreference.getString('listener_name') ?? undefined,
        userImage: this.seekerPicture,
        listenerData: undefined,
        chatId: undefined,
      }),
    );
  }

  /** "Cancel Request". One answer per request: ignored while an answer is under way. */
  _onCallEnd(): Promise<void> {
    return this.single(ANSWER, () => this.decline());
  }

  /**
   * Call notifications are closed before the request is sent, so they go away even if the refusal
   * then fails. Everything after the status check needs a confirmed refusal.
   */
  private async decline(): Promise<void> {
    const { overlay, ringtone, incomingCallUi } = services();
    void incomingCallUi.endAllCalls();
    overlay.show();
    const reply = await APIServices.updateChatRequestFromListnerAPI(
      this.props.params.requestId,
      'decline',
    );
    if (reply?.status !== true) {
      // Not declined (it may have been accepted or withdrawn meanwhile): the busy flag stays.
      this.answerFailed();
      return;
    }
    // Awaited so that the busy flag request has finished before the listener home opens.
    await APIServices.getBusyOnline('false', SharedPreference.getString('user_id1') ?? '');
    void ringtone.stop();
    overlay.dismiss();
    this.resetFromHere(Routes.ListnerHomeScreen());
  }

  /** The poll keeps running, so the screen still closes when the request goes away. */
  private answerFailed(): void {
    const { overlay } = services();
    overlay.dismiss();
    // The overlay is always dismissed, but the message appears only while this screen is still
    // shown, so it cannot pop up over a later one.
    if (this.isShown()) overlay.showError(ANSWER_FAILED);
  }
}

/**
 * Draws a pulsing glow behind a round picture. An address that hasPicture rejects leaves the dark
 * disc visible without an image. At full size the glow measures 124 times 1.22, about 151, just
 * over the 150 box; being absolutely positioned and scaled, it takes no layout space.
 */
function PulsingPicture({ uri, label }: { uri: string; label: string }) {
  const valid = hasPicture(uri);
  // The glow scales behind a fixed box, so nothing around it moves.
  return (
    <View style={styles.pictureBox}>
      <Pulse
        from={{ opacity: 0.5, scale: 1 }}
        to={{ opacity: 0.15, scale: 1.22 }}
        duration={1200}
        style={styles.glow}
      />
      <View style={styles.picture}>
        {valid ? (
          <Image
            source={{ uri }}
            style={{ width: 120, height: 120 }}
            accessibilityRole="image"
            accessibilityLabel={label}
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * Both buttons depend on the same answering flag, so pressing one disables and dims the two
 * together. The listener's own picture comes from the preferences, where the profile editor stores
 * it after an upload.
 */
export function ListnerChatRequestScreen(props: ScreenProps<ListnerChatRequestParams>) {
  const state = useScreenState((p) => new ListnerChatRequestState(p), props);
  return (
    <View style={styles.screen} testID="chatRequest.screen">
      <View style={styles.pictures}>
        <PulsingPicture uri={state.seekerPicture} label={state.seekerName} />
        <Text style={styles.dashes}>- - - -</Text>
        <PulsingPicture uri={SharedPreference.getString('listener_image') ?? ''} label="You" />
      </View>
      <Text style={styles.name} testID="chatRequest.name">
        {state.seekerName}
      </Text>
      <Text style={styles.subtitle}>Wants to connect with you. . .</Text>
      <Pressable
        accessibilityRole="button"
        aria-disabled={state.answering}
        disabled={state.answering}
        testID="chatRequest.accept"
        onPress={() => void state.onCallJoin()}
        style={[styles.button, { backgroundColor: '#2E7D32' }, state.answering && styles.waiting]}
      >
        <Text style={styles.buttonText}>Accept Request</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        aria-disabled={state.answering}
        disabled={state.answering}
        testID="chatRequest.cancel"
        onPress={() => void state._onCallEnd()}
        style={[styles.button, { backgroundColor: colors.red }, state.answering && styles.waiting]}
      >
        <Text style={styles.buttonText}>Cancel Request</Text>
      </Pressable>
    </View>
  );
}

/**
 * Each radius is half its width, which makes the picture and glow circles, and overflow hidden
 * clips the square image to that shape. At scale 1 the glow shows a rim of 2 around the picture.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  pictures: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  pictureBox: { width: 150, height: 150, alignItems: 'center', justifyContent: 'center' },
  glow: {
    position: 'absolute',
    width: 124,
    height: 124,
    borderRadius: 62,
    backgroundColor: 'rgba(24,119,242,0.6)',
  },
  picture: {
    width: 120,
    height: 120,
    borderRadius: 60,
    overflow: 'hidden',
    backgroundColor: '#333',
  },
  dashes: { color: colors.white, fontSize: 18 },
  name: { color: colors.white, fontSize: 26, fontWeight: '700' },
  subtitle: { color: colors.grey, fontSize: 16 },
  button: {
    width: '80%',
    maxWidth: 360,
    alignItems: 'center',
    paddingVertical: 14,
    borderRadius: 28,
  },
  buttonText: { color: colors.white, fontWeight: '700', fontSize: 16 },
  waiting: { opacity: 0.6 },
});
