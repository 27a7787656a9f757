// `npm run operator -- add <email> [--role finance|support] [--manages-operators]`: makes a
// console operator (the last flag: one who may disable others and renew their TOTP) in the
// service's database (TAVLIN_DATABASE_URL, else the SQLite file in TAVLIN_DATA) and prints the
// TOTP secret with a QR code to scan into an authenticator app. The password is asked for on the
// terminal (not shown), or read from TAVLIN_OPERATOR_PASSWORD / the first line of a piped input.
import path from 'node:path';
import readline from 'node:readline';

import qrcode from 'qrcode-terminal';

import { databaseSettings, migrate, openDatabase } from '../db/open';
import { modules } from '../modules';
import { createOperator, MIN_PASSWORD_LENGTH, type Role, ROLES } from './operators';

const USAGE =
  'usage: npm run operator -- add <email> [--role finance|support] [--manages-operators]';

function ask(question: string, hidden: boolean): Promise<string> {
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout });
  if (hidden) {
    // Echo nothing of what is typed after the question.
    (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s) => {
      if (s.startsWith(question)) process.stdout.write(question);
    };
  }
  return new Promise((resolve) =>
    rl.question(question, (answer) => {
      rl.close();
      if (hidden) process.stdout.write('\n');
      resolve(answer);
    }),
  );
}

async function password(): Promise<string> {
  if (process.env.TAVLIN_OPERATOR_PASSWORD) return process.env.TAVLIN_OPERATOR_PASSWORD;
  if (!process.stdin.isTTY) return ask('', false);
  const first = await ask(`Password (at least ${MIN_PASSWORD_LENGTH} characters): `, true);
  const again = await ask('The same again: ', true);
  if (first !== again) throw new Error('The two passwords differ');
  return first;
}

async function run(args: string[]): Promise<void> {
  const [command, email, ...rest] = args;
  const roleAt = rest.indexOf('--role');
  const role = (roleAt >= 0 ? rest[roleAt + 1] : 'finance') as Role;
  if (command !== 'add' || !email || !ROLES.includes(role)) throw new Error(USAGE);
  const db = await openDatabase(
    databaseSettings({
      dataDir: process.env.TAVLIN_DATA ?? path.resolve(__dirname, '..', '..', '.data'),
      databaseUrl: process.env.TAVLIN_DATABASE_URL || undefined,
    }),
  );
  try {
    await migrate(db, modules);
    const manages = rest.includes('--manages-operators');
    const made = await createOperator(db, email, await password(), role, Date.now(), manages);
    process.stdout.write(
      `Operator ${email} (${role}${manages ? ', manages operators' : ''}) made. Add this TOTP secret to an authenticator app:\n\n  ${made.secret}\n\n${made.uri}\n\n`,
    );
    qrcode.generate(made.uri, { small: true }, (qr) => process.stdout.write(`${qr}\n`));
    process.stdout.write(
      'Sign in at /admin/ with the e-mail, the password and a code from the app.\n',
    );
  } finally {
    await db.close();
  }
}

run(process.argv.slice(2)).catch((e: unknown) => {
  const message = e instanceof Error ? e.message : String(e);
  process.stderr.write(
    `${/UNIQUE|unique|duplicate/.test(message) ? 'An operator with this e-mail exists already' : message}\n`,
  );
  process.exit(1);
});
