// The listener's public profile: picture (saved on its own right after the upload) and six text
// fields saved together by Save under the editor's checks (profileRules.ts). Leaving, by the
// back arrow or a save, opens the listener home on top; the editor stays beneath it.
import React from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import { settings } from '../../config/Settings';
import { ScreenState } from '../../framework/ScreenState';
import { useScreenState } from '../../framework/useScreenState';
import { describeError, log } from '../../global/log';
import { colors } from '../../global/theme';
import { hasPicture, showRedToast, toastshowDefaultSnackbar } from '../../global/utils';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { ProfileWidget } from '../../widget/ProfileWidget';
import { Routes, type ScreenProps } from '../routes';
import { pickPicture, UPLOAD_FAILED, uploadPicture } from './pickPicture';
import { ageInput, profileError, type ProfileFields } from './profileRules';
import { MaterialIcons } from '../../widget/icons';

export const SAVE_FAILED = 'Could not save your profile. Please try again.';

export type FieldKey = keyof ProfileFields;

/**
 * The form is drawn from this table in this order, and each key picks the matching value out of
 * the state's fields. The notes are only text on the screen: the limits they mention are enforced
 * by profileError, so a changed rule has to be changed in both places.
 */
export const PROFILE_FIELDS: {
  key: FieldKey;
  label: string;
  notes: string[];
  lines: number;
  numeric?: boolean;
}[] = [
  { key: 'name', label: 'Name', notes: ['Note: Only first name is allowed'], lines: 1 },
  { key: 'profession', label: 'Profession', notes: ['Eg. Student,Engineer'], lines: 1 },
  { key: 'language', label: 'Language', notes: ['Eg. Hindi,English,Tamil'], lines: 1 },
  {
    key: 'age',
    label: 'Age',
    notes: ['Note: 18 years of age is mandatory'],
    lines: 1,
    numeric: true,
  },
  { key: 'interests', label: 'Interest/Hobbies', notes: ['Eg. Movies,Yoga,Comic-Books'], lines: 2 },
  {
    key: 'about',
    label: 'About/Bio',
    notes: [
      'Note: Must be 20 to 500 characters long',
      'Note: Personal contact details are not allowed',
    ],
    lines: 6,
  },
];

/**
 * Holds what the editor shows and runs its requests. Loading fills the fields once, typing
 * replaces them one at a time, and Save goes through errorController to onEditProfile. The picture
 * follows a separate path through uploadImage and is never part of a save.
 */
export class EditProfilePageState extends ScreenState<ScreenProps> {
  /**
   * Read from the preferences when the state is built. getDetails does not touch it; only a
   * finished upload changes it.
   */
  pictureUrl = SharedPreference.getString('listener_image') ?? '';
  /** A save or an upload under way: a second tap waits for it instead of repeating it. */
  private busy = false;
  /**
   * Every value is a string, age included, because each one feeds a text input directly. These
   * starting values stay until getDetails replaces the whole object.
   */
  fields: ProfileFields = {
    name: '',
    profession: '',
    language: '',
    age: '',
    interests: '',
    about: '',
  };

  override initState(): void {
    super.initState();
    void this.getDetails();
  }

  override dispose(): void {
    Keyboard.dismiss();
    super.dispose();
  }

  /**
   * Takes the first row of the reply and maps the server's names to the form's: helping_category
   * becomes profession and interest becomes interests. A missing row or value gets the fallback.
   * The whole object is replaced, so the overlay stays up until the loaded values are in place.
   */
  async getDetails(): Promise<void> {
    const { overlay } = services();
    overlay.show();
    const reply = await APIServices.getListnerDataById(
      SharedPreference.getString('user_id1') ?? '',
    );
    const own = reply.data?.[0];
    this.setState(() => {
      this.fields = {
        name: own?.name ?? '',
        interests: own?.interest ?? '',
        about: own?.about ?? '',
        profession: own?.helping_category ?? '',
        age: own?.age ?? '',
        language: own?.language ?? '',
      };
    });
    overlay.dismiss();
  }

  /**
   * Builds a new object instead of changing the old one, which keeps the copy held by a running
   * save unchanged. Age is the one key whose text passes through ageInput before it is stored; the
   * others are kept as typed.
   */
  onFieldChanged(key: FieldKey, text: string): void {
    this.setState(() => {
      this.fields = { ...this.fields, [key]: key === 'age' ? ageInput(text) : text };
    });
  }

  onBack(): void {
    void services().navigator.push(Routes.ListnerHomeScreen());
  }

  /**
   * The entry point for the Save button. A tap during a running save is dropped without a message,
   * and the first failed rule is shown as a toast with nothing sent. Only when profileError
   * returns undefined does the request start.
   */
  errorController(): void {
    Keyboard.dismiss();
    if (this.busy) return;
    const error = profileError(this.fields);
    if (error !== undefined) {
      showRedToast(error);
      return;
    }
    void this.onEditProfile();
  }

  /**
   * Expects fields that errorController has already checked, since it does no validation and no
   * busy check of its own.
   */
  async onEditProfile(): Promise<void> {
    Keyboard.dismiss();
    const { overlay, navigator } = services();
    overlay.show();
    // Everything below uses this one reference, so the name stored after the reply is the name
    // that was sent, even if the field was edited in between.
    const f = this.fields;
    // Set before the first await, so a second tap handled while the request runs already sees it.
    this.busy = true;
    // The arguments are positional and all strings, and interests and age come before language,
    // unlike the order on screen. The type checker would not notice two of them swapped.
    const reply = await APIServices.updateListnerById(
      f.name,
      f.profession,
      f.interests,
      f.age,
      f.language,
      f.about,
    );
    this.busy = false;
    overlay.dismiss();
    // No reply, or one that says it did not save: never report success.
    if (reply?.status !== true) {
      showRedToast(SAVE_FAILED);
      return;
    }
    toastshowDefaultSnackbar('Saved Successfully!');
    // Stored only after a confirmed save. Both keys get the same name; the chat request screen
    // reads listener_name when it opens a chat room.
    SharedPreference.setValue('name', f.name);
    SharedPreference.setValue('listener_name', f.name);
    // If another screen has come on top while the request ran, such as the home opened by the back
    // arrow, a second home is not pushed.
    if (this.isOnTop()) void navigator.push(Routes.ListnerHomeScreen());
  }

  /**
   * Picks, uploads, then shows and stores the new address. Closing the picker without a choice
   * ends here before the overlay appears. A failed upload returns early, so the old picture stays
   * both on the screen and in the preferences.
   */
  async uploadImage(): Promise<void> {
    const picked = await pickPicture();
    if (!picked) return;
    const { overlay } = services();
    overlay.show();
    let url: string;
    try {
      // One object per listener: a new upload replaces the previous picture.
      url = await uploadPicture(
        `listeners/${SharedPreference.getString('user_id1') ?? ''}/`,
        picked,
      );
    } catch (e) {
      log.debug('uploadImage', describeError(e));
      overlay.dismiss();
      showRedToast(UPLOAD_FAILED);
      return;
    }
    this.setState(() => {
      this.pictureUrl = url;
    });
    // The chat request screen reads this key for the listener's own picture. The attach call below
    // is not awaited, so the overlay closes without waiting for the server to link the picture.
    SharedPreference.setValue('listener_image', url);
    void APIServices.attachImageToListener(url);
    overlay.dismiss();
  }
}

/** The dark title bar of the account forms: white back arrow, title, green action button. */
export function FormTitleBar({
  title,
  action,
  onBack,
  onAction,
  testIDPrefix,
}: {
  title: string;
  /**
   * Also forms the button's test id in lower case: prefix 'editProfile' with action 'Save' gives
   * editProfile.save. Renaming the button therefore changes the id.
   */
  action: string;
  onBack: () => void;
  onAction: () => void;
  testIDPrefix: string;
}) {
  // The bar draws under the status bar and pads itself clear of it: an inset of 47 gives a top
  // padding of 55.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top + 8 }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID={`${testIDPrefix}.back`}
        onPress={onBack}
        style={styles.back}
      >
        <MaterialIcons name="arrow-back" size={26} color={colors.white} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Pressable
        accessibilityRole="button"
        testID={`${testIDPrefix}.${action.toLowerCase()}`}
        onPress={onAction}
        style={styles.action}
      >
        <MaterialIcons name="save" size={20} color={colors.white} />
        <Text style={styles.actionText}>{action}</Text>
      </Pressable>
    </View>
  );
}

/** A labelled input with its notes under the label. */
export function FormField({
  label,
  notes,
  value,
  onChangeText,
  lines,
  numeric,
  testID,
}: {
  label: string;
  /**
   * Each note serves as its own React key, so the notes of one field must differ from each other.
   */
  notes: string[];
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Above 1 the input becomes multiline, with a minimum height of 24 per line: 2 lines give 48 and
   * 6 give 144.
   */
  lines: number;
  /**
   * Chooses the keypad only. It does not filter the text, so pasted letters still reach
   * onChangeText and the caller has to deal with them.
   */
  numeric?: boolean;
  testID: string;
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      {notes.map((n) => (
        <Text key={n} style={styles.note}>
          {n}
        </Text>
      ))}
      <TextInput
        value={value}
        onChangeText={onChangeText}
        multiline={lines > 1}
        numberOfLines={lines}
        keyboardType={numeric ? 'number-pad' : 'default'}
        inputMode={numeric ? 'numeric' : 'text'}
        accessibilityLabel={label}
        testID={testID}
        style={[styles.input, lines > 1 && { minHeight: 24 * lines, textAlignVertical: 'top' }]}
        placeholderTextColor={colors.grey}
      />
    </View>
  );
}

/**
 * The inputs are controlled: each keystroke goes to onFieldChanged and returns through
 * state.fields. A picture address that hasPicture rejects is replaced by the default avatar from
 * the settings.
 */
export function EditProfilePage(props: ScreenProps) {
  const state = useScreenState((p) => new EditProfilePageState(p), props);
  return (
    <View style={styles.screen} testID="editProfile.screen">
      <FormTitleBar
        title="Edit Profile"
        action="Save"
        onBack={() => state.onBack()}
        onAction={() => state.errorController()}
        testIDPrefix="editProfile"
      />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <ProfileWidget
          imageUrl={hasPicture(state.pictureUrl) ? state.pictureUrl : settings().defaultAvatarUrl}
          shape="circle"
          onImageTap={() => void state.uploadImage()}
          testID="editProfile.picture"
        />
        {PROFILE_FIELDS.map((f) => (
          <FormField
            key={f.key}
            label={f.label}
            notes={f.notes}
            value={state.fields[f.key]}
            onChangeText={(t) => state.onFieldChanged(f.key, t)}
            lines={f.lines}
            numeric={f.numeric}
            testID={`editProfile.${f.key}`}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Exported so that other forms can share the page frame. The body fills a phone's width but stops
 * at 640 and is centred on wider windows.
 */
export const formStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: 16, gap: 18, width: '100%', maxWidth: 640, alignSelf: 'center' },
});

/**
 * The shared styles are spread first, so an entry of the same name added below would replace the
 * shared one for this page only.
 */
const styles = StyleSheet.create({
  ...formStyles,
  bar: {
    backgroundColor: '#101010',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingBottom: 8,
    gap: 8,
  },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: colors.white, fontSize: 20, fontWeight: '600' },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: colors.green,
    borderRadius: 8,
    paddingHorizontal: 14,
    minHeight: 44,
  },
  actionText: { color: colors.white, fontSize: 16, fontWeight: '700' },
  field: { gap: 4 },
  label: { color: colors.white, fontSize: 16, fontWeight: '600' },
  note: { color: '#BDBDBD', fontSize: 13 },
  input: {
    backgroundColor: '#2A2A2A',
    color: colors.white,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    marginTop: 4,
  },
});
