// The local set is built before it is installed: building it must not reach for the locator,
// and live traffic starts only once the app installs its push receivers.
import { installServices, services } from './services';
import { createMemoryServices } from './memorySet';
import { createLocalServices } from './localSet';

class FakeSocket {
  static opened = 0;
  readyState = 0;
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  constructor() {
    FakeSocket.opened++;
  }
  send() {}
  close() {}
}

it('builds without an installed set and opens the socket at the first push receiver', async () => {
  const saved = globalThis.WebSocket;
  (globalThis as { WebSocket?: unknown }).WebSocket = FakeSocket;
  try {
    const set = createLocalServices('http://127.0.0.1:8080');
    const { fakes } = createMemoryServices();
    installServices({ ...set, auth: fakes.auth });
    await fakes.auth.signInAnonymously();
    expect(FakeSocket.opened).toBe(0);
    services().push.onForegroundMessage(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    expect(FakeSocket.opened).toBe(1);
  } finally {
    globalThis.WebSocket = saved;
  }
});
