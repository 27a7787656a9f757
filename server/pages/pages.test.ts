// Every link the app's default settings point at on the local service answers with a page.
import { defaultSettings } from '../../src/config/Settings';
import { buildServer } from '../app';

// Requests are injected into the app without opening a port.
it('serves a page for every link of the default settings, and a 404 for any other', async () => {
  const { app } = await buildServer({ dataDir: ':memory:', quiet: true });
  const s = defaultSettings('http://127.0.0.1:8080');
  const links = [
    s.privacyPolicyUrl,
    s.landingPrivacyPolicyUrl,
    s.listenerApplicationUrl,
    s.aboutPageUrl,
    s.instagramUrl,
    s.facebookUrl,
    s.twitterUrl,
    `${s.clickToChatBaseUrl}${s.supportWhatsAppNumber}?text=${encodeURIComponent('ab1@guest')}`,
    'http://127.0.0.1:8080/pages/terms',
  ];
  for (const link of links) {
    // Only the path and query are passed on; the host in the link plays no part.
    const r = await app.inject({
      method: 'GET',
      url: new URL(link).pathname + new URL(link).search,
    });
    // The link is part of the compared value, so a failure shows which one broke.
    expect([link, r.statusCode, r.headers['content-type']]).toEqual([
      link,
      200,
      'text/html; charset=utf-8',
    ]);
    expect(r.body).toContain('<h1>');
    // The text sent in the support link's query must not be echoed into the page.
    expect(r.body).not.toContain('ab1@guest');
  }
  // An unknown name, a key inherited by every plain object, and a path two segments deep.
  for (const missing of ['/pages/nothing', '/pages/__proto__', '/pages/a/b']) {
    expect((await app.inject({ method: 'GET', url: missing })).statusCode).toBe(404);
  }
  await app.close();
});
