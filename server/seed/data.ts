// The demo accounts: eight listeners that differ in every way the directory and the detail screen
// show, one seeker with a funded wallet, and three reviewers whose reviews fill the ratings (and
// whose past sessions with one listener left earnings above the payout minimum).

export interface DemoListener {
  /**
   * Has to be unique across the seeker, reviewers and listeners, since the start-up banner finds
   * each account by this number. It carries the +91 prefix, which the banner strips before showing
   * it.
   */
  mobile_no: string;
  /**
   * Also the input for the generated picture. The banner pads names to eight characters, so a
   * longer one pushes its columns out of line.
   */
  name: string;
  age: string;
  sex: 'F' | 'M';
  language: string;
  interest: string;
  helping_category: string;
  /**
   * Stored as written and read through `reachableBy`, which decides whether the banner says the
   * listener takes chats, calls or both.
   */
  available_on: string;
  /**
   * Stored as written and read through `minutePricePaise`. A listener with `earnings` needs a
   * charge that gives a price for each mode used there, because the seed takes that price as
   * present.
   */
  charge: string;
  /**
   * Kept as a number because it goes straight into the column; the banner counts exactly 1 as
   * online.
   */
  online: 0 | 1;
  /**
   * Shows in the banner only together with `online`: an offline listener reads as offline whatever
   * this holds.
   */
  busy: 0 | 1;
  about: string;
  /** Ratings given by the reviewers, in order, with their texts. */
  reviews: [number, string][];
  /** Past paid sessions with the reviewers (index, mode, minutes): earnings to try a payout with. */
  earnings?: [number, 'Chat' | 'Call', number][];
}

/**
 * The rupees are stored as paise, so 500 becomes 50000, both as the wallet balance and as one
 * ledger credit that accounts for it.
 */
export const DEMO_SEEKER = { mobile_no: '+919000000001', name: 'Riya', walletRupees: 500 };

/**
 * The order matters: a listener's first review is written by the first entry here, the second by
 * the second, and `earnings` name a reviewer by index. Positions past the end wrap around, so a
 * fourth review would come from the first reviewer again. Reordering the list changes who wrote
 * what.
 */
export const REVIEWERS = [
  { mobile_no: '+919000000101', name: 'Dev' },
  { mobile_no: '+919000000102', name: 'Sana' },
  { mobile_no: '+919000000103', name: 'Arjun' },
];

/**
 * The position sets the age of the account: each entry is created one hour before the one above
 * it, so inserting one in the middle shifts those below. The banner lists them in this order too.
 * Between them the entries cover a busy listener, offline ones, one without reviews, reviews with
 * a rating but no text, and one with earnings.
 */
export const DEMO_LISTENERS: DemoListener[] = [
  {
    mobile_no: '+919100000001',
    name: 'Asha',
    age: '27',
    sex: 'F',
    language: 'Hindi,English',
    interest: 'Music,Travel,Books',
    helping_category: 'Relationships',
    available_on: '1,1,0',
    charge: '5,8',
    online: 1,
    busy: 0,
    about: 'I have spent five years listening to friends through breakups and new beginnings.',
    reviews: [
      [5, 'Felt heard for the first time in weeks.'],
      [4.5, 'Kind and patient.'],
      [5, ''],
    ],
  },
  {
    mobile_no: '+919100000002',
    name: 'Kabir',
    age: '34',
    sex: 'M',
    language: 'English',
    interest: 'Cricket,Startups',
    helping_category: 'Career stress',
    available_on: '1,0,0',
    charge: '3,6',
    online: 1,
    busy: 0,
    about: 'Former engineer who switched careers twice; happy to talk through work worries.',
    reviews: [
      [4, 'Practical advice, calm voice.'],
      [3.5, 'Good, a little quiet.'],
    ],
  },
  {
    mobile_no: '+919100000003',
    name: 'Meera',
    age: '45',
    sex: 'F',
    language: 'Tamil,English',
    interest: 'Cooking,Gardening,Yoga',
    helping_category: 'Family',
    available_on: '0,1,0',
    charge: '2,4',
    online: 1,
    busy: 1,
    about: 'Mother of two teenagers; I understand how heavy family life can feel some days.',
    reviews: [[5, 'Like talking to an elder sister.']],
  },
  {
    mobile_no: '+919100000004',
    name: 'Rohan',
    age: '22',
    sex: 'M',
    language: 'Hindi,Marathi',
    interest: 'Gaming,Anime,Football',
    helping_category: 'Exam pressure',
    available_on: '1,1,0',
    charge: '9,9',
    online: 0,
    busy: 0,
    about:
      'Final-year student; I know the pressure of results and the fear of letting people down.',
    reviews: [
      [3, 'Nice but expensive.'],
      [4, ''],
      [2, 'Ended early.'],
    ],
  },
  {
    mobile_no: '+919100000005',
    name: 'Zoya',
    age: '29',
    sex: 'F',
    language: 'Urdu,Hindi,English',
    interest: 'Poetry,Films',
    helping_category: 'Loneliness',
    available_on: '1,0,1',
    charge: '1,2',
    online: 1,
    busy: 0,
    about: 'Moved to a new city alone at twenty-three. Let us talk about anything at all.',
    reviews: [],
  },
  {
    mobile_no: '+919100000006',
    name: 'Vikram',
    age: '52',
    sex: 'M',
    language: 'Kannada,English',
    interest: 'Chess,History,Walking',
    helping_category: 'Grief',
    available_on: '0,1,1',
    charge: '4,7',
    online: 0,
    busy: 0,
    about: 'Lost my wife six years ago; I listen to people carrying a loss without judging.',
    reviews: [
      [5, 'Gentle and wise.'],
      [5, 'Thank you.'],
      [4.5, 'Helped me a lot.'],
    ],
  },
  {
    mobile_no: '+919100000007',
    name: 'Ananya',
    age: '31',
    sex: 'F',
    language: 'Bengali,English',
    interest: 'Painting,Dance,Pets',
    helping_category: 'Anxiety',
    available_on: '1,1,1',
    charge: '6,5',
    online: 1,
    busy: 0,
    about: 'Trained in counselling basics; breathing, slowing down and one small step at a time.',
    reviews: [
      [4, 'Calming.'],
      [1, 'Did not connect.'],
    ],
  },
  {
    mobile_no: '+919100000008',
    name: 'Farhan',
    age: '38',
    sex: 'M',
    language: 'Malayalam,Hindi',
    interest: 'Fitness,Cars',
    helping_category: 'Self-esteem',
    available_on: '1,1,0',
    charge: '2,3',
    online: 0,
    busy: 0,
    about: 'Coach at a local gym; I help people see what they already do well.',
    reviews: [[4.5, 'Motivating!']],
    earnings: [
      [0, 'Chat', 30],
      [1, 'Call', 25],
      [2, 'Chat', 40],
    ],
  },
];
