// The project's Storage rules, evaluated by Google's rules engine in the Firestore emulator: the
// Storage emulator needs firebase-tools, which will not run here. The rules' own text (the body of
// their bucket match) is loaded as Firestore rules over documents named like the objects, with
// the object's size and type as the document's fields (`request.resource.data` standing in for
// Storage's `request.resource`). What this cannot show: that Storage really fills in the size and
// type of an upload, and that download URLs, which carry their own token, pass without rules.
import fs from 'node:fs';
import path from 'node:path';

import {
  assertFails,
  assertSucceeds,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import * as sdk from 'firebase/firestore';

import { asAccount, modular, ROOT, rulesEnvironment } from './emulator';

/** The body of the rules' `match /b/{bucket}/o { … }`. */
function bucketBody(rules: string): string {
  const open = rules.indexOf('match /b/{bucket}/o {');
  if (open < 0) throw new Error('storage.rules has no bucket match');
  let depth = 0;
  for (let i = rules.indexOf('{', open + 'match /b/'.length + 8); i < rules.length; i++) {
    if (rules[i] === '{') depth++;
    if (rules[i] === '}' && --depth === 0) {
      return rules.slice(rules.indexOf('{', open + 'match /b/'.length + 8) + 1, i);
    }
  }
  throw new Error('storage.rules: unbalanced bucket match');
}

// Document paths have an even number of segments: objects of either parity get a prefix of
// their own, both with the same body.
function probeRules(): string {
  const body = bucketBody(fs.readFileSync(path.join(ROOT, 'storage.rules'), 'utf8')).replaceAll(
    'request.resource',
    'request.resource.data',
  );
  return `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /b/{bucket}/o {${body}}
    match /b/{bucket}/even/o {${body}}
  }
}`;
}

const objectDoc = (name: string) =>
  name.split('/').length % 2 === 1 ? `b/bucket/o/${name}` : `b/bucket/even/o/${name}`;

let env: RulesTestEnvironment;

beforeAll(async () => {
  env = await rulesEnvironment('storage-rules', probeRules());
});
afterAll(() => env.cleanup());
beforeEach(() => env.clearFirestore());

const PNG = { size: 1024, contentType: 'image/png' };
const MiB = 1024 * 1024;
type Who = '11' | '22' | 'none' | 'signed out';

function db(who: Who) {
  if (who === 'signed out') return modular(env.unauthenticatedContext());
  return modular(asAccount(env, who === 'none' ? null : who));
}
const upload = (who: Who, name: string, object: object = PNG) =>
  sdk.setDoc(sdk.doc(db(who), objectDoc(name)), object);
const lookUp = (who: Who, name: string) => sdk.getDoc(sdk.doc(db(who), objectDoc(name)));

describe('uploads', () => {
  it.each([
    ['its profile picture', '11', 'listeners/11', PNG],
    ['a picture under its profile folder', '11', 'listeners/11/photo.jpg', PNG],
    ['a screenshot of its own', '11', 'issues/11/Ab12Cd34Ef56Gh78', PNG],
    [
      'a picture of exactly 5 MiB',
      '11',
      'listeners/11',
      { size: 5 * MiB, contentType: 'image/webp' },
    ],
    ['a GIF', '11', 'issues/11/s', { size: 10, contentType: 'image/gif' }],
    ['a JPEG', '11', 'issues/11/s', { size: 10, contentType: 'image/jpeg' }],
  ] as const)('may store %s', async (_label, who, name, object) => {
    await assertSucceeds(upload(who, name, object));
  });

  it.each([
    ['another account’s profile picture', '22', 'listeners/11', PNG],
    ['another account’s screenshot', '22', 'issues/11/shot', PNG],
    ['a screenshot without a name', '11', 'issues/11', PNG],
    ['anything without an account', 'none', 'listeners/11', PNG],
    ['anything signed out', 'signed out', 'issues/11/shot', PNG],
    ['outside the two folders', '11', 'public/11/x', PNG],
    ['at the top', '11', 'x', PNG],
    ['a picture over 5 MiB', '11', 'listeners/11', { size: 5 * MiB + 1, contentType: 'image/png' }],
    ['a page', '11', 'listeners/11', { size: 10, contentType: 'text/html' }],
    ['an SVG', '11', 'issues/11/s', { size: 10, contentType: 'image/svg+xml' }],
    [
      'a type that only starts like one',
      '11',
      'issues/11/s',
      { size: 10, contentType: 'image/pngx' },
    ],
    ['an object without a type', '11', 'issues/11/s', { size: 10 }],
  ] as const)('may not store %s', async (_label, who, name, object) => {
    await assertFails(upload(who, name, object));
  });

  it('may not delete its own objects', async () => {
    await assertSucceeds(upload('11', 'issues/11/shot'));
    await assertFails(sdk.deleteDoc(sdk.doc(db('11'), objectDoc('issues/11/shot'))));
  });
});

describe('download URL look-ups', () => {
  beforeEach(async () => {
    await assertSucceeds(upload('11', 'listeners/11'));
    await assertSucceeds(upload('11', 'issues/11/shot'));
  });

  it.each([
    ['its own picture', '11', 'listeners/11', true],
    ['another listener’s picture', '22', 'listeners/11', true],
    ['a picture with an identity that has no account yet', 'none', 'listeners/11', true],
    ['a picture signed out', 'signed out', 'listeners/11', false],
    ['its own screenshot', '11', 'issues/11/shot', true],
    ['another account’s screenshot', '22', 'issues/11/shot', false],
  ] as const)('%s (account %s)', async (_label, who, name, allowed) => {
    if (allowed) await assertSucceeds(lookUp(who, name));
    else await assertFails(lookUp(who, name));
  });
});
