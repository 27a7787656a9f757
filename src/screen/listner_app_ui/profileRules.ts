// The profile editor's checks, in the order Save applies them; the first that fails names the
// message. Lengths are UTF-16 code units (what `length` counts), the same as the service counts.

export interface ProfileFields {
  name: string;
  profession: string;
  language: string;
  age: string;
  interests: string;
  about: string;
}

const BLANK = /\s/;
// What the service refuses in a name others are shown: one that draws nothing (fillers such as
// U+3164, the blank braille cell, marks alone), or Latin mixed with look-alike letters.
const DRAWS_NOTHING = /[\s\p{Default_Ignorable_Code_Point}\p{M}\u2800]/gu;
const MIXED_LOOK_ALIKES = /(?=.*\p{Script=Latin})(?=.*[\p{Script=Cyrillic}\p{Script=Greek}])/u;

export const AGE_MISSING = 'Age is mandatory!';

export function profileError(f: ProfileFields): string | undefined {
  if (f.name.length === 0) return 'Name is mandatory!';
  if (BLANK.test(f.name)) return 'Only first name is allowed';
  if (f.name.length > 12) return 'Name should be less than 12 characters';
  if (f.name.replace(DRAWS_NOTHING, '') === '') return 'A name needs letters that can be seen';
  if (MIXED_LOOK_ALIKES.test(f.name)) return 'A name is written in one alphabet';
  if (f.profession.length === 0) return 'Profession is mandatory!';
  if (f.profession.length > 19) return 'Profession should be less than 20 characters';
  // An empty age cannot be read as a number: it gets a message of its own, in the age's place.
  if (!/^\d+$/.test(f.age)) return AGE_MISSING;
  if (Number(f.age) < 18) return 'No one under 18 years of age allowed';
  if (f.language.length === 0) return 'Language is mandatory!';
  if (BLANK.test(f.language)) return 'Space not allowed in languages';
  if (f.interests.length === 0) return '3 Interests are mandatory!';
  if (BLANK.test(f.interests)) return 'Space not allowed in interests';
  if (f.interests.split(',').length > 8) return 'Maximum 8 interests are allowed!';
  if (f.about.length < 20 || f.about.length > 500) {
    return 'About/Bio should be in between 20 to 500 characters';
  }
  return undefined;
}

/** What the age field keeps of typed text: digits only, at most two. */
export function ageInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, 2);
}

/** What the issue form's mobile number field keeps: digits only, at most ten. */
export function mobileInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, 10);
}
