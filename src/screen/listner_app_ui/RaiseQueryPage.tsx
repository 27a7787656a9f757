// Issue reporting for both roles: a title, a description, an optional number and screenshot,
// sent as one document in "Issues" that the app never reads back. Leaving, by the back arrow or
// a submission, opens the role's home on top; the form stays beneath it.
import React from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';

import { services } from '../../bindings/services';
import { settings } from '../../config/Settings';
import { ScreenState } from '../../framework/ScreenState';
import { useScreenState } from '../../framework/useScreenState';
import { describeError, log } from '../../global/log';
import { colors } from '../../global/theme';
import { getRandomString, showRedToast, toastshowDefaultSnackbar } from '../../global/utils';
import { clientTimestamp, type DocData } from '../../platform/DocumentStore';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { ProfileWidget } from '../../widget/ProfileWidget';
import { Routes, type ScreenProps } from '../routes';
import { FormField, FormTitleBar, formStyles } from './EditProfilePage';
import { pickPicture, UPLOAD_FAILED, uploadPicture } from './pickPicture';
import { mobileInput } from './profileRules';

export const SEND_FAILED = 'Could not send your issue. Please try again.';

/**
 * Reads the stored role on each call, so it follows the account signed in at that moment. Any
 * value other than 'user', a missing one included, leads to the listener's home.
 */
export function roleHome() {
  return SharedPreference.getString('user_type') === 'user'
    ? Routes.HomeScreen()
    : Routes.ListnerHomeScreen();
}

export class RaiseQueryPageState extends ScreenState<ScreenProps> {
  /**
   * Starts as the configured default picture, which is both shown in the form and sent as the
   * report's screenshot when nothing has been uploaded.
   */
  screenshotUrl = settings().defaultScreenshotUrl;
  title = '';
  description = '';
  mobile = '';
  /** A send or an upload under way: a second tap waits for it instead of repeating it. */
  private busy = false;

  /**
   * Closes the keyboard as the form goes away, so it does not stay up over the next screen.
   */
  override dispose(): void {
    Keyboard.dismiss();
    super.dispose();
  }

  onTitleChanged(text: string): void {
    this.setState(() => {
      this.title = text;
    });
  }

  onDescriptionChanged(text: string): void {
    this.setState(() => {
      this.description = text;
    });
  }

  onMobileChanged(text: string): void {
    this.setState(() => {
      // The typed text goes through mobileInput before it is kept, and the field displays the kept
      // value, so the person sees exactly what will be sent.
      this.mobile = mobileInput(text);
    });
  }

  /**
   * Pushes a home screen instead of popping this one, so the title, the description and the
   * picture are still there underneath.
   */
  onBack(): void {
    void services().navigator.push(roleHome());
  }

  /**
   * The gate in front of sending. While a send or an upload is running, a tap only closes the
   * keyboard. Otherwise the first missing field is reported: with both empty, only the title
   * message appears. The mobile number and the screenshot are not checked.
   */
  errorController(): void {
    Keyboard.dismiss();
    if (this.busy) return;
    if (this.title.length === 0) showRedToast('Issue title is mandatory!');
    else if (this.description.length === 0) showRedToast('Description is mandatory!');
    else void this.onEditProfile();
  }

  /** The submission (named as the profile editor's save). */
  async onEditProfile(): Promise<void> {
    const { overlay, deviceInfo, documents, navigator } = services();
    overlay.show();
    // Set before the first await, so a second tap on Send already finds it true in
    // errorController. This method does not test the flag itself and relies on that check.
    this.busy = true;
    try {
      // Inside the try on purpose to note: if the device details cannot be read, the report is not
      // written and the person gets the same message as for a failed write.
      const { model } = await deviceInfo.details();
      Keyboard.dismiss();
      // Built after the device lookup, so it takes the field values as they stand at that point.
      // Missing preferences become empty strings, except the name, which is passed on as read,
      // null included.
      const report: DocData = {
        userId: SharedPreference.getString('user_id1') ?? '',
        userName: SharedPreference.getString('name'),
        userLoginData: SharedPreference.getString('mobile_number') ?? '',
        userType: SharedPreference.getString('user_type') === 'user' ? 'user' : 'listner',
        title: this.title,
        description: this.description,
        mobile: this.mobile,
        screenshot: this.screenshotUrl,
        deviceInfo: model,
        isResolved: false,
        // The device's clock, not the service's: when the person sent it.
        created_at: clientTimestamp(),
      };
      await documents.add('Issues', report);
    } catch (e) {
      log.debug('raise issue', describeError(e));
      // Both this path and the success path must clear the flag and the overlay, or Send and the
      // picture would stay blocked. The typed text is untouched, so the person can try again at
      // once.
      this.busy = false;
      overlay.dismiss();
      showRedToast(SEND_FAILED);
      return;
    }
    this.busy = false;
    overlay.dismiss();
    toastshowDefaultSnackbar('Issue Raised Successfully!');
    // The write may take a while. If another screen has come to the front by then, pushing the
    // home would cover it, so the move is skipped.
    if (this.isOnTop()) void navigator.push(roleHome());
  }

  /**
   * Holds the busy flag from opening the picker to the end of the upload, so a report cannot be
   * sent with the old screenshot while a new one is on its way. The finally clears it after
   * success, failure and a cancelled pick alike.
   */
  async uploadImage(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.upload();
    } finally {
      this.busy = false;
    }
  }

  private async upload(): Promise<void> {
    const picked = await pickPicture();
    // A cancelled pick returns before the overlay is raised, so there is nothing to take down and
    // the current screenshot stays.
    if (!picked) return;
    const { overlay } = services();
    overlay.show();
    try {
      // A fresh name under the account's own folder for every upload, so no screenshot of one
      // report (or one account) replaces another's.
      const path = `issues/${SharedPreference.getString('user_id1') ?? ''}/${getRandomString()}`;
      // The form's address changes only after the upload has finished. If it fails, the earlier
      // picture, or the default one, remains in the form and in the report.
      const url = await uploadPicture(path, picked);
      this.setState(() => {
        this.screenshotUrl = url;
      });
    } catch (e) {
      log.debug('upload screenshot', describeError(e));
      showRedToast(UPLOAD_FAILED);
    }
    // Reached after success and after a caught failure, so one call covers both.
    overlay.dismiss();
  }
}

export function RaiseQueryPage(props: ScreenProps) {
  const state = useScreenState((p) => new RaiseQueryPageState(p), props);
  return (
    <View style={formStyles.screen} testID="raiseQuery.screen">
      <FormTitleBar
        title="Raise Issue"
        action="Send"
        onBack={() => state.onBack()}
        onAction={() => state.errorController()}
        testIDPrefix="raiseQuery"
      />
      <ScrollView contentContainerStyle={formStyles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>Attach Screenshot</Text>
        <ProfileWidget
          imageUrl={state.screenshotUrl}
          shape="rectangle"
          onImageTap={() => void state.uploadImage()}
          testID="raiseQuery.screenshot"
          label="Attach Screenshot"
        />
        <FormField
          label="Mobile Number"
          notes={[]}
          value={state.mobile}
          onChangeText={(t) => state.onMobileChanged(t)}
          lines={1}
          numeric
          testID="raiseQuery.mobile"
        />
        <FormField
          label="Issue Title"
          notes={['Eg: Issue in call, Payment issue']}
          value={state.title}
          onChangeText={(t) => state.onTitleChanged(t)}
          lines={1}
          testID="raiseQuery.title"
        />
        <FormField
          label="Description"
          notes={[]}
          value={state.description}
          onChangeText={(t) => state.onDescriptionChanged(t)}
          lines={6}
          testID="raiseQuery.description"
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { color: colors.white, fontSize: 18, fontWeight: '700', textAlign: 'center' },
});
