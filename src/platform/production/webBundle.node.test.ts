// The web build with the production services must carry the app's public settings and nothing
// secret: the build runs with the relays' secrets in its environment (as on a machine that
// deploys both), and no file of the bundle may hold one of them or any known secret shape.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS, shared with app.config.ts
const { findSecrets } = require('../../../scripts/secretPatterns') as {
  findSecrets(text: string): string[];
};

/**
 * Three levels up from this folder is the project root, which the export below needs as its
 * working directory.
 */
const root = path.resolve(__dirname, '../../..');

/**
 * Walks the tree depth first. A directory is replaced by the files found under it, so the result
 * is one flat list of paths that start with `dir`, and an empty directory adds nothing.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

/**
 * Only these extensions are read as text. If the export starts to write another kind of text file,
 * add it to the pattern, or neither bundle test will look inside it.
 */
function textFiles(dir: string): { file: string; text: string }[] {
  return filesUnder(dir)
    .filter((f) => /\.(js|html|json|map|css|txt)$/.test(f))
    .map((file) => ({ file, text: fs.readFileSync(file, 'utf8') }));
}

describe('secret shapes', () => {
  // Rows with an empty list are look-alikes that must pass: a publishable key and a bare run of 32
  // hex digits. The planted Agora values have that second form (16 random bytes give 32 digits),
  // so the bundle test finds them by exact value, not by shape.
  it.each([
    ['sk_live_' + 'a1B2c3D4e5F6g7H8', ['card provider secret key']],
    ['rk_test_' + '0123456789abcdef', ['card provider secret key']],
    ['pk_live_0123456789abcdef', []],
    ['-----BEGIN ' + 'PRIVATE KEY-----\nMIIE', ['private key']],
    ['{"type": "service_account", "project_id": "x"}', ['service account file']],
    ['GOCSPX-' + 'abcdefghijklmnopqrstuvwx', ['OAuth client secret']],
    ['an app id 0123456789abcdef0123456789abcdef', []],
  ])('%s', (text, expected) => {
    expect(findSecrets(text)).toEqual(expected);
  });
});

describe('the production web bundle', () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-web-'));
  const planted = {
    stripeSecret: `sk_test_${crypto.randomBytes(12).toString('hex')}`,
    agoraCertificate: crypto.randomBytes(16).toString('hex'),
    agoraCustomerSecret: crypto.randomBytes(16).toString('hex'),
    // Fixed, so that the build reuses Metro's cache from one run to the next.
    publishable: 'pk_test_bundlecheck0123456789',
  };
  // Resolves to a sibling of `out`, such as `/tmp/tavlin-web-Ab12-account.json` beside
  // `/tmp/tavlin-web-Ab12`. Inside `out` it would be read as a bundle file and reported as a leak.
  const account = path.join(out, '..', `${path.basename(out)}-account.json`);
  let files: { file: string; text: string }[] = [];

  beforeAll(async () => {
    fs.writeFileSync(
      account,
      JSON.stringify({ type: 'service_account', private_key: 'planted', client_email: 'x@y.z' }),
    );
    // The planted values come after `process.env` in the spread, so they win over settings of the
    // machine. A non-zero exit, or more than 32 MiB of output, rejects here and fails the hook.
    await promisify(execFile)('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: root,
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_SERVICES: 'production',
        TAVLIN_STRIPE_PUBLISHABLE_KEY: planted.publishable,
        TAVLIN_STRIPE_SECRET_KEY: planted.stripeSecret,
        TAVLIN_AGORA_APP_CERTIFICATE: planted.agoraCertificate,
        TAVLIN_AGORA_CUSTOMER_SECRET: planted.agoraCustomerSecret,
        TAVLIN_FCM_SERVICE_ACCOUNT: account,
      },
      maxBuffer: 32 * 1024 * 1024,
    });
    files = textFiles(out);
  }, 240_000);

  afterAll(() => {
    fs.rmSync(out, { recursive: true, force: true });
    fs.rmSync(account, { force: true });
  });

  it('carries the public settings it was built with', () => {
    expect(files.some((f) => f.text.includes(planted.publishable))).toBe(true);
  });

  it('holds no secret of the relays, nor any known secret shape', () => {
    // Leaks are listed by file and name, not by value, so a failure prints no secret. An empty
    // `files` would also give an empty list; the test above rules that out, since it needs a file
    // that holds the publishable key.
    const leaks = files.flatMap(({ file, text }) => [
      ...Object.entries(planted)
        .filter(([name, value]) => name !== 'publishable' && text.includes(value))
        .map(([name]) => `${path.basename(file)}: ${name}`),
      ...findSecrets(text).map((shape) => `${path.basename(file)}: ${shape}`),
    ]);
    expect(leaks).toEqual([]);
  });
});
