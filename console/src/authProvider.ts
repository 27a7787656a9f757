// Operators sign in with e-mail, password and the code of their authenticator app; the session is
// an HttpOnly cookie the page never sees, and the CSRF token comes with it.
import type { AuthProvider } from 'react-admin';

import { call, setCsrfToken } from './api';

interface Session {
  operator: {
    id: number;
    email: string;
    role: 'support' | 'finance';
    managesOperators: boolean;
  };
  csrfToken: string;
}

let current: Session | undefined;

async function session(): Promise<Session> {
  current ??= await call<Session>('GET', '/session');
  setCsrfToken(current.csrfToken);
  return current;
}

export const authProvider: AuthProvider = {
  async login({ email, password, code }: { email: string; password: string; code: string }) {
    current = await call<Session>('POST', '/session', { email, password, code });
    setCsrfToken(current.csrfToken);
  },
  async logout() {
    if (current) await call('DELETE', '/session').catch(() => undefined);
    current = undefined;
    setCsrfToken('');
  },
  async checkAuth() {
    await session();
  },
  async checkError(error: { status?: number }) {
    if (error?.status === 401) {
      current = undefined;
      throw error;
    }
  },
  async getIdentity() {
    const { operator } = await session();
    return {
      id: operator.id,
      fullName: `${operator.email} (${operator.role})`,
      managesOperators: operator.managesOperators,
    };
  },
  async getPermissions() {
    return (await session()).operator.role;
  },
};
