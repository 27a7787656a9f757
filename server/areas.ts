// The live areas of the service: the WebSocket, documents, push relay, object storage, voice
// channels and payments, and the shared rate limits the push relay and voice signals count in.
// Registered after sign-in (they authenticate through `ctx.authenticate`).
import type { ServiceModule } from './context';
import { rateWindows } from './db/rateWindows';
import { documentsModule } from './documents/module';
import { liveModule } from './live/module';
import { paymentsModule } from './payments/module';
import { pushModule } from './push/module';
import { storageModule } from './storage/module';
import type { VoiceOptions } from './voice/channels';
import { voiceModule } from './voice/module';

export interface LiveAreaOptions {
  voice?: VoiceOptions;
}

export function createLiveAreas(options: LiveAreaOptions = {}): ServiceModule[] {
  return [
    rateWindows,
    liveModule,
    documentsModule,
    pushModule,
    storageModule,
    voiceModule(options.voice),
    paymentsModule,
  ];
}

export const liveAreas: ServiceModule[] = createLiveAreas();

export { consumeSucceededIntent, creditFor } from './payments/intents';
export { issueChannelTokens, verifyChannelToken } from './voice/tokens';
