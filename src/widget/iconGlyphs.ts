// The glyphs the app draws, from three icon fonts: only the ones it uses (the families' full glyph
// maps were about 90 KB of the web page's script for some thirty names).
export const materialGlyphs = {
  'account-balance-wallet': 59472,
  'add-a-photo': 58425,
  'arrow-back': 58820,
  block: 57675,
  call: 57520,
  'call-end': 57521,
  chat: 57527,
  'check-box': 59444,
  'check-box-outline-blank': 59445,
  close: 58829,
  done: 59510,
  'done-all': 59511,
  edit: 58313,
  email: 57534,
  flag: 57683,
  'health-and-safety': 57813,
  history: 59529,
  home: 59530,
  info: 59534,
  language: 59540,
  logout: 59834,
  menu: 58834,
  mic: 57385,
  'mic-off': 57387,
  'more-vert': 58836,
  notifications: 59380,
  person: 59389,
  'person-add': 59390,
  'privacy-tip': 61660,
  'radio-button-checked': 59447,
  'radio-button-unchecked': 59446,
  reply: 57694,
  'report-problem': 59570,
  save: 57697,
  send: 57699,
  'volume-down': 57421,
  'volume-up': 57424,
} as const;

export const fontAwesomeGlyphs = { female: 61826, male: 61827 } as const;

export const ioniconsGlyphs = { person: 62629 } as const;

export type MaterialIconName = keyof typeof materialGlyphs;
