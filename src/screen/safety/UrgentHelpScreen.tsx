// "Need urgent help?": the helplines of the setting, each a tap to call (a tel: link on the web).
import React from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { services } from '../../bindings/services';
import { ScreenState } from '../../framework/ScreenState';
import { useScreenState } from '../../framework/useScreenState';
import { describeError, log } from '../../global/log';
import { colors } from '../../global/theme';
import { MaterialIcons } from '../../widget/icons';
import { TitleBar } from '../../widget/TitleBar';
import type { ScreenProps } from '../routes';
import { type Helpline, helplines, telUrl } from './helplines';

/**
 * Supplies the numbers and, on native platforms, places the call. On the web the rows are links
 * and do not go through call.
 */
export class UrgentHelpState extends ScreenState<ScreenProps> {
  /**
   * Read once, when the state is created; a change of the setting shows the next time the page is
   * opened.
   */
  readonly lines = helplines();

  async call(line: Helpline): Promise<void> {
    try {
      // A launcher that answers false is turned into an exception, so that it takes the same path
      // as one that throws: a log line, then a toast with the number to dial by hand. The user is
      // thus never left with a tap that did nothing visible.
      if (!(await services().urlLauncher.open(telUrl(line)))) throw new Error('no dialer');
    } catch (e) {
      log.debug('helpline', describeError(e));
      services().notices.toast({ text: `Dial ${line.number} to reach ${line.name}` });
    }
  }

  back(): void {
    this.closeSelf();
  }
}

/**
 * One helpline as a large button. The same content goes into a link on the web and a Pressable
 * elsewhere, with the same label and testID in both.
 */
function CallButton({ state, line }: { state: UrgentHelpState; line: Helpline }) {
  const label = `Call ${line.name}, ${line.number}`;
  const content = (
    <>
      <MaterialIcons name="call" size={24} color={colors.white} />
      <View style={styles.lineText}>
        <Text style={styles.lineName}>{line.name}</Text>
        <Text style={styles.lineNumber}>{line.number}</Text>
      </View>
    </>
  );
  // React Native's Text type has no href, hence the cast; react-native-web renders a Text with
  // href as an anchor. The lineRow style makes that anchor a flex row and removes the underline.
  if (Platform.OS === 'web') {
    // A real link: the browser hands it to the phone's dialer or the computer's calling app.
    return (
      <Text
        {...({ href: telUrl(line) } as object)}
        role="link"
        aria-label={label}
        testID={`help.call.${line.number}`}
        style={[styles.line, styles.lineRow]}
      >
        {content}
      </Text>
    );
  }
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      testID={`help.call.${line.number}`}
      onPress={() => void state.call(line)}
      style={styles.line}
    >
      {content}
    </Pressable>
  );
}

/**
 * The rows are keyed by number, so two helplines with the same number would clash. The bottom
 * padding set here overrides the 20 from the body style: an inset of 34 gives 58, which lets the
 * last note scroll clear of the system bar.
 */
export function UrgentHelpScreen(props: ScreenProps) {
  const state = useScreenState((p) => new UrgentHelpState(p), props);
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen} testID="help.screen">
      <TitleBar
        title="Need urgent help?"
        back={{ onPress: () => state.back(), testID: 'help.back' }}
      />
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + 24 }]}>
        <Text style={styles.text}>
          If you or the person you are talking to may be in danger, or thinking of ending their
          life, call one of these numbers now. The calls are free and answered at any hour.
        </Text>
        {state.lines.map((line) => (
          <CallButton key={line.number} state={state} line={line} />
        ))}
        <Text style={styles.note}>
          Listeners here are not a crisis service. If you cannot call, ask someone near you to call
          for you.
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * The call rows have a minimum height of 64, so they stay large targets even with short text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: 20, gap: 16 },
  text: { color: colors.white, fontSize: 16, lineHeight: 23 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: colors.red,
    borderRadius: 12,
    paddingHorizontal: 18,
    paddingVertical: 14,
    minHeight: 64,
  },
  lineRow: { display: 'flex' as 'flex', textDecorationLine: 'none' },
  lineText: { flexShrink: 1 },
  lineName: { color: colors.white, fontSize: 16, fontWeight: '600' },
  lineNumber: { color: colors.white, fontSize: 26, fontWeight: '800', letterSpacing: 1 },
  note: { color: '#D0D0D0', fontSize: 14, lineHeight: 20 },
});
