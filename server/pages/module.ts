// The small web pages the app's links point at (privacy policy, terms, about, becoming a
// listener, the social pages, support over WhatsApp), so no link is dead on the local stack.
// Plain HTML of our own; nothing from the request is written into a page.
import type { FastifyReply } from 'fastify';

import type { ServiceModule } from '../context';

/**
 * Both fields go into the markup as they are, without escaping, so their text must be valid HTML:
 * a literal ampersand or less-than sign has to be written as an entity. Keep request data out of
 * them.
 */
interface Page {
  title: string;
  paragraphs: string[];
}

/**
 * Written into the page texts when the module loads, so a change here reaches every page that
 * names the address.
 */
const SUPPORT = 'support@tavlin.local';

/**
 * Each key is the last part of the page's address: `terms` answers at /pages/terms. Renaming a key
 * therefore breaks the links that use it, and `whatsapp` is also read by name in its own route.
 */
export const PAGES: Record<string, Page> = {
  'privacy-policy': {
    title: 'Privacy policy',
    paragraphs: [
      'Tavlin keeps only what it needs to connect you with a listener: the phone number, Google address or guest identifier you sign in with, your display name and picture, your wallet balance and the record of your chats and calls.',
      'Chat messages are stored so both people in a conversation can read them. Calls are not recorded. Phone numbers and e-mail addresses written in chats are masked.',
      'We never sell your data. Issue reports you send reach our support team only.',
      `To have your account and its data removed, write to ${SUPPORT}.`,
    ],
  },
  terms: {
    title: 'Terms of use',
    paragraphs: [
      'Tavlin connects people who want to be heard with listeners who are paid per minute. Listeners are not doctors or therapists; in an emergency, contact your local emergency number.',
      'Conversations are billed per started minute at the rate shown before you begin. Wallet top-ups are not refundable once spent.',
      'Be respectful. Sharing personal contact details, harassment or anything illegal ends the conversation and may close the account.',
      `Questions about these terms: ${SUPPORT}.`,
    ],
  },
  about: {
    title: 'About Tavlin',
    paragraphs: [
      'Tavlin is a place to talk. Pick a listener, start a chat or a voice call, and pay only for the minutes you use.',
      'Our listeners come from every walk of life and are here to hear you out, without judging.',
      `Write to us any time at ${SUPPORT}.`,
    ],
  },
  'become-a-listener': {
    title: 'Become a listener',
    paragraphs: [
      'Good at listening? Listeners set their own per-minute rates, choose whether to take chats, calls or both, and go online whenever it suits them.',
      `To apply, write to ${SUPPORT} with your first name, age (18 or over), the languages you speak and a few lines about yourself. We will reply within a few days. Once you are accepted we set up your listener account for your phone number: sign in with "Continue with Mobile" and it is there.`,
    ],
  },
  instagram: {
    title: 'Tavlin on Instagram',
    paragraphs: [
      'Our Instagram page opens here once it is published. Until then, find us in the app.',
    ],
  },
  facebook: {
    title: 'Tavlin on Facebook',
    paragraphs: [
      'Our Facebook page opens here once it is published. Until then, find us in the app.',
    ],
  },
  twitter: {
    title: 'Tavlin on Twitter',
    paragraphs: [
      'Our Twitter page opens here once it is published. Until then, find us in the app.',
    ],
  },
  whatsapp: {
    title: 'Tavlin support on WhatsApp',
    paragraphs: [
      'On a phone, this link opens a WhatsApp chat with our support team with your account identifier filled in, so we can find your payment.',
      `On this local service there is no WhatsApp: write to ${SUPPORT} instead.`,
    ],
  },
};

/**
 * Kept out of PAGES so that it has no address of its own and goes out only with a 404.
 */
const NOT_FOUND: Page = { title: 'Page not found', paragraphs: ['There is no page here.'] };

/**
 * Builds the whole document from one template. The title appears twice, in the head and as the
 * heading, and each paragraph gets its own p element. The styles sit inline because the policy set
 * in send() lets no stylesheet load from elsewhere.
 */
function html(page: Page): string {
  const body = page.paragraphs.map((p) => `<p>${p}</p>`).join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title} · Tavlin</title>
<style>
body{margin:0;background:#1E1E1E;color:#EFEFEF;font:16px/1.55 Roboto,system-ui,sans-serif}
main{max-width:640px;margin:0 auto;padding:32px 20px}
h1{font-size:26px;margin:0 0 16px;color:#fff}
p{margin:0 0 14px}
/* the brand blue, lightened to read at 4.5:1 or more on the dark page */
.brand{color:#4C8DF6;font-weight:700;letter-spacing:.5px;margin-bottom:20px}
</style></head>
<body><main><div class="brand">Tavlin</div><h1>${page.title}</h1>
${body}
</main></body></html>`;
}

/**
 * Every page leaves through here, the 404 included, so all carry the same headers. The content
 * policy blocks everything but inline styles: adding a script, image or web font to html() has no
 * effect until the policy allows it. frame-ancestors is listed separately because default-src does
 * not cover it, and x-frame-options says the same to browsers that don't know it.
 */
function send(reply: FastifyReply, page: Page, status = 200) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('x-content-type-options', 'nosniff')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    )
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'strict-origin-when-cross-origin')
    .send(html(page));
}

export const pagesModule: ServiceModule = {
  name: 'pages',
  migrations: [],
  // The router picks the most specific match, whatever the order of these calls: a fixed part
  // beats a parameter, which beats a wildcard. So /pages/whatsapp/123 reaches the support page,
  // /pages/terms the lookup by name, and /pages/a/b the last route.
  register(app) {
    // The click-to-chat link carries the support number and a pre-filled text after the page.
    app.get('/pages/whatsapp/*', (_req, reply) => send(reply, PAGES.whatsapp!));
    app.get<{ Params: { page: string } }>('/pages/:page', (req, reply) => {
      // PAGES is a plain object, so indexing it with `constructor` or `__proto__` would find an
      // inherited value that is no Page, and html() would fail on it. Object.hasOwn admits only
      // the keys written above.
      const page = Object.hasOwn(PAGES, req.params.page) ? PAGES[req.params.page] : undefined;
      return page ? send(reply, page) : send(reply, NOT_FOUND, 404);
    });
    // A parameter matches a single path segment, so deeper paths end up here and get the HTML page
    // instead of the framework's JSON 404.
    app.get('/pages/*', (_req, reply) => send(reply, NOT_FOUND, 404));
  },
};
