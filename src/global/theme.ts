// The app theme. Colours are kept as the hex the design names; screens set their own on top.
export const colors = {
  seed: '#1877F2',
  appColor: '#1877F2',
  background: '#1E1E1E',
  appBar: '#FFFFFF',
  appBarIcon: '#1E1E1E',
  raisedButton: '#1877F2',
  raisedButtonText: '#1E1E1E',
  fabForeground: '#101010',
  overlayBackground: '#101010',
  overlayForeground: '#EFEFEF',
  toastBackground: '#101010',
  white: '#FFFFFF',
  black: '#000000',
  /** Fills (buttons, dots): white text on it reaches 4.5:1, and it stands 3:1 on the dark background. */
  red: '#D32F2F',
  green: '#2E7D32',
  /** Status text on the dark background ("Busy", "Active", "Online", the code digits): 4.5:1 or more. */
  statusRed: '#EF5350',
  statusGreen: '#4CAF50',
  grey: '#9E9E9E',
  blue: '#1877F2',
} as const;

export const themeData = {
  fontFamily: 'Roboto',
  useMaterial3: true,
  colorSchemeSeed: colors.seed,
  scaffoldBackgroundColor: colors.background,
  appBarTheme: {
    backgroundColor: colors.appBar,
    surfaceTintColor: colors.white,
    iconColor: colors.appBarIcon,
  },
  elevatedButtonTheme: {
    backgroundColor: colors.raisedButton,
    foregroundColor: colors.raisedButtonText,
    surfaceTintColor: colors.raisedButton,
  },
  floatingActionButtonTheme: { foregroundColor: colors.fabForeground },
} as const;

/** The navigation theme handed to React Navigation. */
export const navigationTheme = {
  dark: false,
  colors: {
    primary: colors.appColor,
    background: colors.background,
    card: colors.appBar,
    text: colors.appBarIcon,
    border: colors.appBar,
    notification: colors.appColor,
  },
  fonts: {
    regular: { fontFamily: 'Roboto, system-ui, sans-serif', fontWeight: '400' as const },
    medium: { fontFamily: 'Roboto, system-ui, sans-serif', fontWeight: '500' as const },
    bold: { fontFamily: 'Roboto, system-ui, sans-serif', fontWeight: '700' as const },
    heavy: { fontFamily: 'Roboto, system-ui, sans-serif', fontWeight: '900' as const },
  },
};
