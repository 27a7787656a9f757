// The backend contract: every endpoint under the main base (/manage/api/) and the second base
// (/api/), in the request styles the app uses (multipart and form-encoded posts, JSON, gets).
// Every request carries a valid id token (log_errors may come before sign-in); the ids a request
// acts for must be the caller's own, or the caller must be a party of the request, chat or call
// it names. The business rules are written down in server/README.md.
import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';

import { getIdentity } from '../auth/identities';
import { bearerToken, type ServiceContext, type ServiceModule } from '../context';
import { inRecentConversation } from './access';
import { accountNameAndImage } from './accounts';
import { watchUnpaidConversations } from './billing';
import { blockedPair, blockMigrations, registerBlockRoutes } from './blocks';
import { registerCallRoutes, ringingCall } from './calls';
import {
  closeExpiredRequests,
  registerChatRequestRoutes,
  watchExpiredRequests,
} from './chatRequests';
import { registerChatRoutes } from './chats';
import { callerOf, setCaller } from './common';
import { parseFormData } from './formData';
import { registerErrorLogRoutes } from './errorLog';
import { registerFeedbackRoutes } from './feedback';
import { registerListenerRoutes } from './listeners';
import { backendMigrations } from './migrations';
import { registerAccountRoutes } from './register';
import { registerReportRoutes, reportMigrations } from './reports';
import { registerWalletRoutes } from './wallet';

export const MAIN_BASE = '/manage/api/';
export const SECOND_BASE = '/api/';
const FIELD_LIMIT = 64 * 1024;
const FORM_FIELDS = 20;

/** Every `image` of a reply that is a storage address without an origin gets `origin`. */
export function withOrigin(value: unknown, origin: string, depth = 0): void {
  if (depth > 6 || value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const v of value) withOrigin(v, origin, depth + 1);
    return;
  }
  const record = value as Record<string, unknown>;
  for (const key in record) {
    const v = record[key];
    if (key === 'image' && typeof v === 'string' && v.startsWith('/storage/o/')) {
      record[key] = origin + v;
    } else if (typeof v === 'object') {
      withOrigin(v, origin, depth + 1);
    }
  }
}

async function routes(scope: FastifyInstance, ctx: ServiceContext) {
  // Kept inside this scope so other areas may register their own multipart handling.
  scope.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: FORM_FIELDS * (FIELD_LIMIT + 1024) },
    (req, body, done) => {
      try {
        const fields = parseFormData(body as Buffer, req.headers['content-type'] ?? '', {
          fields: FORM_FIELDS,
          fieldBytes: FIELD_LIMIT,
        });
        done(null, fields);
      } catch (e) {
        done(e as Error, undefined);
      }
    },
  );
  await scope.register(formbody, { bodyLimit: FIELD_LIMIT });

  scope.addHook('onRequest', async (req) => {
    const optional = req.routeOptions.config.signInOptional === true;
    const token = bearerToken(req.headers.authorization);
    if (optional && !token) return;
    try {
      setCaller(req, await ctx.authenticate(token));
    } catch (e) {
      if (!optional) throw e;
    }
    // Whatever a request reads, a chat request past its time-out no longer waits.
    await closeExpiredRequests(ctx.db, ctx.now());
  });

  // Pictures the service stored itself (the demo accounts') are kept without an origin; a reply
  // gives them the origin the request came to, so they load wherever the service is reached.
  scope.addHook('preSerialization', (req, _reply, payload, done) => {
    withOrigin(payload, `${req.protocol}://${req.host}`);
    done(null, payload);
  });

  registerAccountRoutes(scope, ctx, MAIN_BASE);
  registerListenerRoutes(scope, ctx, MAIN_BASE, SECOND_BASE);
  registerChatRequestRoutes(scope, ctx, MAIN_BASE);
  registerChatRoutes(scope, ctx, MAIN_BASE);
  registerCallRoutes(scope, ctx, MAIN_BASE);
  registerWalletRoutes(scope, ctx, MAIN_BASE);
  registerFeedbackRoutes(scope, ctx, MAIN_BASE, SECOND_BASE);
  registerBlockRoutes(scope, ctx, MAIN_BASE);
  registerReportRoutes(scope, ctx, MAIN_BASE);
  registerErrorLogRoutes(scope, ctx, MAIN_BASE, (req) => {
    try {
      return callerOf(req).uid;
    } catch {
      return null;
    }
  });
}

export const backend: ServiceModule = {
  name: 'backend',
  migrations: backendMigrations,
  async register(app, ctx) {
    await app.register(async (scope) => routes(scope, ctx));
    // The push relay delivers only between the parties of a current conversation, never between
    // a blocked pair.
    ctx.mayPush = async (sender, recipientUid) => {
      const recipient = (await getIdentity(ctx.db, recipientUid))?.account_id ?? null;
      if (sender.accountId === null || recipient === null || recipient === sender.accountId) {
        return false;
      }
      const now = ctx.now();
      await closeExpiredRequests(ctx.db, now);
      if (await blockedPair(ctx.db, sender.accountId, recipient)) return false;
      return inRecentConversation(ctx.db, sender.accountId, recipient, now);
    };
    ctx.records = {
      ringingCall: (id) => ringingCall(ctx.db, id),
      account: (id) => accountNameAndImage(ctx.db, id),
    };
    watchUnpaidConversations(app, ctx);
    watchExpiredRequests(app, ctx);
  },
};

/** Blocks and reports: their own tables, after the backend's (routes are the backend's). */
export const safety: ServiceModule = {
  name: 'safety',
  migrations: [...blockMigrations, ...reportMigrations],
  register() {},
};
