// The live areas of the service: the WebSocket, documents, push relay, object storage, voice
// channels and payments. Registered after sign-in (they authenticate through `ctx.authenticate`).
import type { ServiceModule } from './context';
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
