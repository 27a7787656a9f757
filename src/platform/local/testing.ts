// Test helpers for the local adapters: a live connection signed in as a test identity of the
// in-memory service that server/testing starts.
import WebSocket from 'ws';

import { LiveConnection, liveUrl, type TokenSource, type WebSocketFactory } from './LiveConnection';

export function fixedToken(token: string): TokenSource {
  return { idToken: async () => token, onChange: () => () => undefined };
}

export function testConnection(origin: string, token: string): LiveConnection {
  return new LiveConnection({
    url: liveUrl(origin),
    tokens: fixedToken(token),
    WebSocket: WebSocket as unknown as WebSocketFactory,
    reconnectDelaysMs: [20, 50, 100],
    requestTimeoutMs: 5000,
  });
}
