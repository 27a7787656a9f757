// The Firestore emulator the test script started, with the project's rules loaded under a project
// of each test file's own (files run side by side on one emulator).
import fs from 'node:fs';
import path from 'node:path';

import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { type Firestore, setLogLevel } from 'firebase/firestore';

export const ROOT = path.resolve(__dirname, '..');

// The tests' refusals are expected; the SDK would warn of each.
setLogLevel('error');

function emulatorAddress(): { host: string; port: number } {
  const address = process.env.FIRESTORE_EMULATOR_HOST;
  const match = address?.match(/^([\d.]+):(\d+)$/);
  if (!match) {
    throw new Error(
      'FIRESTORE_EMULATOR_HOST is not set: run these tests with `npm run test:firebase`, which starts the emulator',
    );
  }
  return { host: match[1], port: Number(match[2]) };
}

export function rulesEnvironment(
  projectId: string,
  rules = fs.readFileSync(path.join(ROOT, 'firestore.rules'), 'utf8'),
): Promise<RulesTestEnvironment> {
  return initializeTestEnvironment({ projectId, firestore: { ...emulatorAddress(), rules } });
}

/** A signed-in identity of the given backend account (as the registration's claim names it). */
export function asAccount(env: RulesTestEnvironment, account: string | null): RulesTestContext {
  const uid = account === null ? 'no-account' : `uid-${account}`;
  return env.authenticatedContext(uid, account === null ? {} : { account });
}

/** The modular SDK's Firestore of a test context (the context hands out the compat wrapper). */
export function modular(context: RulesTestContext): Firestore {
  return (context.firestore() as unknown as { _delegate: Firestore })._delegate;
}
