// A stand-in sign-in for tests: the id token `test:<uid>:<accountId>` (or `test:<uid>:none` for
// an identity without an account) is accepted as it says.
import { buildServer, type BuiltServer } from '../app';
import { createLiveAreas, type LiveAreaOptions } from '../areas';
import { type Caller, HttpError, type ServiceModule } from '../context';

export const testAuthModule: ServiceModule = {
  name: 'test-auth',
  migrations: [],
  register(_app, ctx) {
    // Without the backend there are no conversations: the stand-in lets any two identities push.
    ctx.mayPush = async () => true;
    // Every account is known by its id; no call rings until a test says so.
    ctx.records = {
      ringingCall: async () => undefined,
      account: async (id) => ({ name: `Account ${id}`, image: null }),
    };
    ctx.authenticate = async (token) => {
      const m = token?.match(/^test:([A-Za-z0-9_-]+):(\d+|none)$/);
      if (!m) throw new HttpError(401, 'bad id token');
      const caller: Caller = { uid: m[1], accountId: m[2] === 'none' ? null : Number(m[2]) };
      return caller;
    };
  },
};

export function testToken(uid: string, accountId: number | null): string {
  return `test:${uid}:${accountId ?? 'none'}`;
}

export interface RunningServer extends BuiltServer {
  origin: string;
  close(): Promise<void>;
}

/** The live areas in memory on an ephemeral loopback port. */
export async function startTestServer(options: LiveAreaOptions = {}): Promise<RunningServer> {
  const built = await buildServer({ dataDir: ':memory:', quiet: true }, [
    testAuthModule,
    ...createLiveAreas(options),
  ]);
  const address = await built.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...built, origin: address, close: () => built.app.close() };
}
