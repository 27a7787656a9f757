// The side drawer both homes open from their end edge: who is signed in, the role's rows, the
// information links, and sign-out.
//
// Sign-out of an account that is not a guest, in order: overlay; the listener's notifications
// cleared; the listener taken offline when `online` holds the integer 1 (a failed toggle does not
// stop the rest); the account's live work ended; the session store erased; Google and the
// sign-in identity signed out; overlay hidden; the landing screen. The drawer cannot be closed
// while this runs (a home left under an erased session would act for nobody), and the sign-out
// always ends on the landing screen, whatever came over the drawer meanwhile.
// A guest only goes to the landing screen: it keeps its session and signs back in from there.
import React, { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import { settings } from '../../config/Settings';
import { accountScope } from '../../framework/accountScope';
import { ScreenState } from '../../framework/ScreenState';
import { useScreenState } from '../../framework/useScreenState';
import { isGuestIdentifier } from '../../global/guest';
import { describeError, log } from '../../global/log';
import { colors } from '../../global/theme';
import { hasPicture } from '../../global/utils';
import { PushNotificationService } from '../../push_notification/Messaging';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { Routes, type ScreenProps } from '../routes';
import { MaterialIcons, type MaterialIconName } from '../../widget/icons';

const avatar = require('../../../assets/images/avatar.png');
const socialIcons = {
  instagram: require('../../../assets/images/instagram.png'),
  facebook: require('../../../assets/images/facebook.png'),
  twitter: require('../../../assets/images/twitter.png'),
};

export const ID_LINE_MAX = 18;

/** The identifier line: whole up to 18 characters, else the first 18 and "...". */
export function identifierLine(identifier: string): string {
  return identifier.length > ID_LINE_MAX ? `${identifier.slice(0, ID_LINE_MAX)}...` : identifier;
}

export interface DrawerRow {
  label: string;
  icon: MaterialIconName;
  action: () => void | Promise<void>;
}

export class UserDrawerState extends ScreenState<ScreenProps> {
  readonly image = SharedPreference.getString('listener_image');
  readonly name = SharedPreference.getString('listener_name') ?? 'Anonymous';
  readonly identifier = identifierLine(SharedPreference.getString('mobile_number') ?? '');
  readonly isSeeker = SharedPreference.getString('user_type') === 'user';
  signingOut = false;

  get rows(): DrawerRow[] {
    const s = settings();
    const rows: DrawerRow[] = [
      {
        label: 'Need urgent help?',
        icon: 'health-and-safety',
        action: () => this.open(Routes.UrgentHelpScreen()),
      },
    ];
    if (this.isSeeker) {
      rows.push({
        label: 'Sign up as Listner',
        icon: 'person-add',
        action: () => this._belaunchUrl(),
      });
    } else {
      rows.push({
        label: 'Edit Profile',
        icon: 'edit',
        action: () => this.open(Routes.EditProfilePage()),
      });
    }
    rows.push(
      {
        label: 'Raise Issue',
        icon: 'report-problem',
        action: () => this.open(Routes.RaiseQueryPage()),
      },
      {
        label: 'Blocked accounts',
        icon: 'block',
        action: () => this.open(Routes.BlockedAccountsScreen()),
      },
      {
        label: 'Support Email',
        icon: 'email',
        action: () => this.launch(`mailto:${s.supportEmail}`),
      },
      { label: 'About us', icon: 'info', action: () => this.launch(s.aboutPageUrl) },
      {
        label: 'Privacy policy',
        icon: 'privacy-tip',
        action: () => this.launch(s.privacyPolicyUrl),
      },
      { label: 'Logout', icon: 'logout', action: () => this.logout() },
    );
    return rows;
  }

  get socialPages(): { key: keyof typeof socialIcons; url: string; label: string }[] {
    const s = settings();
    return [
      { key: 'instagram', url: s.instagramUrl, label: 'Instagram' },
      { key: 'facebook', url: s.facebookUrl, label: 'Facebook' },
      { key: 'twitter', url: s.twitterUrl, label: 'Twitter' },
    ];
  }

  override initState(): void {
    super.initState();
    if (this.routeKey === undefined) return;
    this.own(services().navigator.setBackHandler(this.routeKey, () => !this.signingOut));
  }

  close(): void {
    if (!this.signingOut && this.isShown()) this.closeSelf();
  }

  private open(route: ReturnType<typeof Routes.EditProfilePage>): void {
    // Above the home that opened the drawer, in the drawer's place: back returns to that home.
    if (this.isShown()) void this.replaceSelf(route);
  }

  /** Opens an address; one that cannot be opened fails quietly (the debug log only). */
  private async launch(url: string): Promise<void> {
    try {
      if (!(await services().urlLauncher.open(url))) throw new Error(`Could not launch ${url}`);
    } catch (e) {
      log.debug(describeError(e));
    }
  }

  _belaunchUrl(): Promise<void> {
    return this.launch(settings().listenerApplicationUrl);
  }

  _launchCustomUrl(address: string): Promise<void> {
    return this.launch(address);
  }

  async logout(): Promise<void> {
    if (this.signingOut) return;
    const { navigator, overlay, google, auth } = services();
    if (isGuestIdentifier(SharedPreference.getString('mobile_number'))) {
      accountScope.end();
      navigator.pushAndRemoveAll(Routes.LoginViaWhatsApp());
      return;
    }
    this.signingOut = true;
    overlay.show();
    const listener = !this.isSeeker;
    if (listener) await this.step('clear notifications', () => PushNotificationService.clearAll());
    if (listener && SharedPreference.getValue('online') === 1) {
      const id = SharedPreference.getString('user_id1') ?? '';
      await this.step('go offline', () => APIServices.toggleButtonONOFFModel(id));
    }
    accountScope.end();
    SharedPreference.clear();
    await this.step('google sign-out', () => google.signOut());
    // The identity goes too, so nothing on this device keeps acting for the account.
    await this.step('sign-out', () => auth.signOut());
    overlay.dismiss();
    this.signingOut = false;
    navigator.pushAndRemoveAll(Routes.LoginViaWhatsApp());
  }

  /** One sign-out step; its failure is logged and the sign-out goes on. */
  private async step(label: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (e) {
      log.debug(label, describeError(e));
    }
  }
}

function HeaderPicture({ uri }: { uri: string | null }) {
  const [failed, setFailed] = useState(false);
  if (!hasPicture(uri) || failed) {
    return <Image source={avatar} style={[styles.picture, styles.ring]} testID="drawer.avatar" />;
  }
  return (
    <Image
      source={{ uri, cache: 'force-cache' }}
      defaultSource={avatar}
      onError={() => setFailed(true)}
      style={styles.picture}
      accessibilityRole="image"
      accessibilityLabel="Profile picture"
      testID="drawer.picture"
    />
  );
}

function customRow(row: DrawerRow) {
  return (
    <Pressable
      key={row.label}
      accessibilityRole="button"
      testID={`drawer.row.${row.label}`}
      onPress={() => void row.action()}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <MaterialIcons name={row.icon} size={22} color={colors.background} />
      <Text style={styles.rowText}>{row.label}</Text>
    </Pressable>
  );
}

export function UserDrawerScreen(props: ScreenProps) {
  const state = useScreenState((p) => new UserDrawerState(p), props);
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.backdrop} role="dialog" aria-modal aria-label="Menu" testID="drawer.dialog">
      <Pressable
        style={styles.outside}
        accessibilityRole="button"
        accessibilityLabel="Close menu"
        testID="drawer.close"
        onPress={() => state.close()}
      />
      <View style={[styles.drawer, { paddingTop: insets.top + 24 }]} testID="drawer.screen">
        <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 16 }}>
          <View style={styles.header}>
            <HeaderPicture uri={state.image} />
            <Text style={styles.name} testID="drawer.name" numberOfLines={1}>
              {state.name}
            </Text>
            <Text style={styles.identifier} testID="drawer.identifier">
              {state.identifier}
            </Text>
          </View>
          <View style={styles.rows}>{state.rows.map(customRow)}</View>
          <Text style={styles.also}>Also available on</Text>
          <View style={styles.social}>
            {state.socialPages.map((p) => (
              <Pressable
                key={p.key}
                accessibilityRole="link"
                accessibilityLabel={p.label}
                testID={`drawer.social.${p.key}`}
                onPress={() => void state._launchCustomUrl(p.url)}
                style={styles.socialButton}
              >
                <Image source={socialIcons[p.key]} style={styles.socialIcon} />
              </Pressable>
            ))}
          </View>
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, flexDirection: 'row', backgroundColor: 'rgba(0,0,0,0.5)' },
  outside: { flex: 1 },
  drawer: { width: '78%', maxWidth: 320, backgroundColor: colors.white, paddingHorizontal: 8 },
  header: { paddingHorizontal: 12, paddingBottom: 16, gap: 6 },
  picture: { width: 50, height: 50, borderRadius: 25 },
  ring: { borderWidth: 3, borderColor: colors.blue },
  name: { fontSize: 18, fontWeight: '700', color: colors.background },
  identifier: { fontSize: 14, color: '#555555' },
  rows: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#DDDDDD', paddingTop: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 8,
  },
  rowPressed: { backgroundColor: '#EEEEEE' },
  rowText: { fontSize: 16, color: colors.background },
  also: { marginTop: 24, paddingHorizontal: 12, fontSize: 14, color: '#555555' },
  social: { flexDirection: 'row', gap: 8, paddingHorizontal: 4, marginTop: 8 },
  socialButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  socialIcon: { width: 32, height: 32 },
});
