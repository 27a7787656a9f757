// The entry module as a phone runs it when a push wakes the app from a killed state: the module
// loads in a fresh JS context, no view is ever mounted, and the push SDK hands the message to the
// background handler. That handler must exist by the time the root is registered.
import type { MemoryFakes } from './bindings/memorySet';
import { FcmPushClient } from './platform/production/FcmPushClient';
import { FakeFcm } from './platform/production/testing/fakeMessaging';

describe('the entry module', () => {
  it('sets the background receiver before the root registers, and rings for a call in a killed app', async () => {
    const fcm = new FakeFcm();
    const phone = fcm.device('android', 'fcm-token-of-the-listener-0001');
    phone.state = 'killed';
    let fakes: MemoryFakes | undefined;
    // The root component is recorded, never drawn: no view exists while the push is handled.
    const atRegister: { handlerSet: boolean }[] = [];

    jest.isolateModules(() => {
      jest.doMock('expo', () => ({
        registerRootComponent: () => atRegister.push({ handlerSet: phone.backgroundHandlerSet }),
      }));
      jest.doMock('./bindings/serviceSets', () => ({
        createConfiguredServices: () => {
          // Inside the fresh registry, like every module the entry loads.
          // eslint-disable-next-line @typescript-eslint/no-require-imports -- the isolated registry's copy
          const memory = require('./bindings/memorySet') as typeof import('./bindings/memorySet');
          const set = memory.createMemoryServices();
          fakes = set.fakes;
          const push = new FcmPushClient(phone.sdk, () => ({}), {
            os: 'android',
            presentation: async () => undefined,
          });
          return { ...set.services, push };
        },
      }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded in the fresh registry
      require('../index');
    });

    expect(atRegister).toEqual([{ handlerSet: true }]);
    await fcm.send(phone.token, {
      click_action: 'CALL_REQUEST',
      to_user_id: '41',
      name: 'Riya',
      sender_image: 'https://img.test/riya.png',
    });
    expect(fakes!.incomingCallUi.shown).toEqual([
      expect.objectContaining({
        id: '41',
        nameCaller: 'Riya',
        avatar: 'https://img.test/riya.png',
        handle: 'Incoming Request',
      }),
    ]);
    expect(phone.dropped).toEqual([]);
  });
});
