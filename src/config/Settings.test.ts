/*
 * Checks the one list-valued setting: defaults for a loopback origin go through applyOverrides,
 * which either carries the new list over or throws.
 */
import { applyOverrides, defaultSettings } from './Settings';

describe('the ICE servers setting', () => {
  // Shared by the cases because applyOverrides writes to a copy, never to its base.
  const base = defaultSettings('http://127.0.0.1:8080');

  it('is empty by default: loopback and a LAN need none', () => {
    expect(base.voiceIceServers).toEqual([]);
  });

  it('takes a list of STUN and TURN servers', () => {
    const servers = [
      { urls: 'stun:stun.example.net:3478' },
      {
        urls: ['turn:turn.example.net:3478', 'turns:turn.example.net:5349'],
        username: 'u',
        credential: 'c',
      },
    ];
    expect(applyOverrides(base, { voiceIceServers: servers }).voiceIceServers).toEqual(servers);
  });

  // Apart from the non-list, each row is an array that fails on its one element; the numeric
  // credential comes with a valid address, so only its type can be refused.
  it.each([
    ['a single server, not a list', { urls: 'stun:stun.example.net' }],
    ['an address of another scheme', [{ urls: 'https://stun.example.net' }]],
    ['a server without addresses', [{ urls: [] }]],
    ['a credential that is not text', [{ urls: 'turn:t.example.net', credential: 7 }]],
    ['a list of texts', ['stun:stun.example.net']],
  ])('refuses %s', (_label, value) => {
    expect(() => applyOverrides(base, { voiceIceServers: value })).toThrow(
      'Setting "voiceIceServers" should be a list of ICE servers',
    );
  });
});
