// The web app's push service worker (production services). Every push message is handed to the
// app's pages: to a visible one as "foreground"; otherwise to all of them as "background", and a
// notification is shown (the browser requires one for a push nobody sees). A click on it brings
// the app forward and hands the message over as "opened". It runs no code of anyone else's.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function readPush(event) {
  try {
    const body = event.data ? event.data.json() : {};
    return { data: body.data || {}, notification: body.notification || undefined };
  } catch {
    return { data: {} };
  }
}

self.addEventListener('push', (event) => {
  const message = readPush(event);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const visible = pages.filter((p) => p.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const p of visible) p.postMessage({ tavlinPush: 'foreground', message });
        return undefined;
      }
      for (const p of pages) p.postMessage({ tavlinPush: 'background', message });
      const n = message.notification || {};
      return self.registration.showNotification(n.title || 'Tavlin', {
        body: n.body || '',
        data: message,
        tag: message.data.click_action || 'tavlin',
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data || { data: {} };
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const page = pages[0];
      if (!page) return self.clients.openWindow('/');
      page.postMessage({ tavlinPush: 'opened', message });
      return page.focus();
    }),
  );
});
