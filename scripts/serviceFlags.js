// The Node flags the service runs with. They are set once, in package.json's "server" command
// (what a deployment runs); npm start and the benchmarks take them from there, so what is
// measured is what is deployed.
const { scripts } = require('../package.json');

/** The flags between `tsx` and the service's script in the "server" command. */
function serviceNodeFlags() {
  const words = scripts.server.trim().split(/\s+/);
  const at = words.indexOf('server/main.ts');
  if (words[0] !== 'tsx' || at < 0)
    throw new Error('package.json "server": tsx [flags] server/main.ts');
  return words.slice(1, at);
}

module.exports = { serviceNodeFlags };
