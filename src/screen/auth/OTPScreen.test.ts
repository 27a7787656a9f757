/*
 * Drives the code screen's state object without drawing it, against in-memory services and a fake
 * clock. Setup puts a number screen and a code screen on the navigator and ties the state to the
 * upper one; the tests then move time forward and look at the countdown, the overlay, the auth
 * requests and the navigator's entries. Time has to be advanced by hand, because both the
 * countdown and the resend's one-second wait hang on it. Teardown disposes the state and checks
 * that no timer is left.
 */
import { services } from '../../bindings/services';
import type { MemoryFakes } from '../../bindings/memorySet';
import { flush, setupMemoryApp } from '../../testing/memoryApp';
import { OTPScreenState } from './OTPScreen';

describe('OTP countdown and resend', () => {
  let fakes: MemoryFakes;
  let screen: OTPScreenState;

  beforeEach(async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    fakes = await setupMemoryApp();
    services().navigator.setRoot({ name: 'LoginScreen' });
    // The state takes its routeKey from this top entry, so the entry must be pushed before the
    // state is built.
    void services().navigator.push({ name: 'OTPScreen' });
    screen = new OTPScreenState({
      params: { phoneNumber: '+919876543210', verificationId: 'v1', resendToken: 42 },
      routeKey: services().navigator.top()!.key,
    });
    screen.initState();
  });

  afterEach(() => {
    screen.dispose();
    // Must come after dispose and before the real timers return, since the count exists for fake
    // timers alone. It catches a countdown or wait that outlives its screen.
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  it('counts down from 00:45 and then offers the resend', () => {
    expect(screen.countdownText).toBe('00:45');
    jest.advanceTimersByTime(1000);
    expect(screen.countdownText).toBe('00:44');
    // 44.5 s have now passed, so 500 ms remain: the text rounds down to 00:00, but the resend is
    // not offered until the rest is gone.
    jest.advanceTimersByTime(43_500);
    expect(screen.countdownText).toBe('00:00');
    jest.advanceTimersByTime(500);
    expect(screen.countdownText).toBeNull();
  });

  it('restarts from 20 s on resend and replaces itself with a fresh code screen', async () => {
    jest.advanceTimersByTime(45_000);
    fakes.auth.nextVerification = { kind: 'codeSent', verificationId: 'v2', resendToken: 99 };
    screen.onResendPressed();
    expect(screen.countdownText).toBe('00:20');
    expect(fakes.overlay.visible).toBe(true);
    // Lets the sign-out finish without moving the clock, so the request for a new code is still
    // held back by the one-second wait.
    await flush();
    expect(fakes.auth.calls).toEqual(['signOut']);
    await jest.advanceTimersByTimeAsync(1000);
    expect(fakes.auth.verifyRequests[0]).toMatchObject({
      timeoutMs: 120000,
      forceResendingToken: 42,
    });
    const top = services().navigator.top()!;
    expect(top.name).toBe('OTPScreen');
    // The new screen keeps the token this one was created with.
    expect(top.params).toEqual({
      phoneNumber: '+919876543210',
      verificationId: 'v2',
      resendToken: 42,
    });
    // Still two entries: the new code screen took the old one's place and was not stacked on it.
    expect(services().navigator.entries()).toHaveLength(2);
    expect(fakes.overlay.visible).toBe(false);
  });

  it('dismisses the overlay and tells the user when the resend is refused', async () => {
    fakes.auth.nextVerification = { kind: 'failed', message: 'too many requests' };
    void screen.sendFirebaseOTP();
    await jest.advanceTimersByTimeAsync(1000);
    expect(fakes.overlay.state).toEqual({
      kind: 'error',
      text: 'Could not send the code. Please try again.',
    });
    // The error message closes by itself; nothing in the test dismisses it.
    await jest.advanceTimersByTimeAsync(500);
    expect(fakes.overlay.visible).toBe(false);
  });

  it("leaving within the resend's 1 s wait ends it: overlay gone, no code screen reopened", async () => {
    jest.advanceTimersByTime(45_000);
    fakes.auth.nextVerification = { kind: 'codeSent', verificationId: 'v2', resendToken: 99 };
    screen.onResendPressed();
    await flush();
    expect(fakes.overlay.visible).toBe(true);
    // Back to the number screen before the wait is over.
    services().navigator.pop();
    screen.dispose();
    // Twice the wait, so a request that survived the dispose would have shown up by now.
    await jest.advanceTimersByTimeAsync(2000);
    expect(fakes.overlay.visible).toBe(false);
    expect(fakes.auth.verifyRequests).toHaveLength(0);
    expect(
      services()
        .navigator.entries()
        .map((e) => e.name),
    ).toEqual(['LoginScreen']);
  });
});
