// Shapes of secrets that must never reach the app: the card provider's secret and restricted
// keys and webhook secrets, private keys and service-account files, Google OAuth client secrets
// and the push service's legacy server keys. Used by app.config.ts (refuses to build with one in
// the app's settings) and by the web bundle check in the tests.
const SECRET_PATTERNS = [
  { name: 'card provider secret key', pattern: /\b[sr]k_(live|test)_[0-9A-Za-z]{10,}/ },
  { name: 'card provider webhook secret', pattern: /\bwhsec_[0-9A-Za-z]{16,}/ },
  { name: 'private key', pattern: /-----BEGIN (RSA |EC |ENCRYPTED )?PRIVATE KEY-----/ },
  { name: 'service account file', pattern: /"type"\s*:\s*"service_account"/ },
  { name: 'OAuth client secret', pattern: /\bGOCSPX-[0-9A-Za-z_-]{20,}/ },
  { name: 'push legacy server key', pattern: /\bAAAA[0-9A-Za-z_-]{7}:[0-9A-Za-z_-]{100,}/ },
];

/** The names of the secret shapes found in `text`. */
function findSecrets(text) {
  return SECRET_PATTERNS.filter((p) => p.pattern.test(text)).map((p) => p.name);
}

module.exports = { SECRET_PATTERNS, findSecrets };
