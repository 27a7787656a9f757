/*
 * Renders the landing, number and code screens over in-memory bindings and drives them by test id
 * and visible text. A fresh set of fakes is made before each case, and those fakes then show what
 * left the screen: opened links and toasts. The country list is the exception, since once loaded
 * it outlives a case, so the order of the cases matters.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { settings } from '../../config/Settings';
import type { MemoryFakes } from '../../bindings/memorySet';
import { setupMemoryApp } from '../../testing/memoryApp';
import { LoginScreen } from './LoginScreen';
import { LoginViaWhatsApp } from './LoginViaWhatsApp';
import * as countryLoader from './countryListLoader';
import { OTPScreen } from './OTPScreen';
import { renderScreen } from '../../testing/renderScreen';

describe('sign-in screens as a person sees them', () => {
  let fakes: MemoryFakes;
  beforeEach(async () => {
    fakes = await setupMemoryApp();
  });

  it('landing: the heading, three choices and the terms line that opens the policy', () => {
    renderScreen(<LoginViaWhatsApp params={undefined} routeKey="k" />);
    expect(screen.getByText("Let's Go")).toBeTruthy();
    for (const t of ['Continue with Google', 'Continue with Mobile', 'Login as Guest'])
      expect(screen.getByText(t)).toBeTruthy();
    fireEvent.press(screen.getByTestId('landing.terms'));
    expect(fakes.urlLauncher.opened).toEqual([settings().landingPrivacyPolicyUrl]);
  });

  // First of the screens that load the list: it is kept once loaded.
  it('country picker: a failed list load offers a retry; picking a country sets its code', async () => {
    // Only the first load is rejected; the retry press goes through to the real loader. That is
    // why the picker can then list countries without another mock.
    jest.spyOn(countryLoader, 'loadCountryListModule').mockRejectedValueOnce(new Error('offline'));
    renderScreen(<LoginScreen params={undefined} routeKey="k" />);
    fireEvent.press(screen.getByTestId('login.country'));
    // Waits with findBy because the rejection reaches the screen asynchronously, after the press
    // has returned.
    fireEvent.press(await screen.findByTestId('login.countryRetry'));
    // The search drops the plus and matches dial codes by prefix, so it can return several
    // countries; the row is therefore picked by its country code.
    fireEvent.changeText(screen.getByTestId('login.countrySearch'), '+44');
    fireEvent.press(await screen.findByTestId('login.country.GB'));
    expect(screen.getByText(/\+44/)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('login.number'), '7700900123');
    expect(screen.getByTestId('login.number').props.value).toBe('7700900123');
  });

  it('number screen: India first, the tiles, the toast for a short number', async () => {
    renderScreen(<LoginScreen params={undefined} routeKey="k" />);
    await act(async () => {}); // the country list arrives
    expect(screen.getByText(/\+91/)).toBeTruthy();
    for (const t of ['100%', 'Privacy', 'Safe and', 'Secure', 'Calls &', 'Chats'])
      expect(screen.getByText(t)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('login.number'), '12345');
    fireEvent.press(screen.getByTestId('login.sendOtp'));
    expect(fakes.notices.texts()).toEqual(['Enter a valid mobile number!']);
    fireEvent.press(screen.getByTestId('login.clear'));
    expect(screen.getByTestId('login.number').props.value).toBe('');
  });

  it('code screen: the countdown hides the resend until it reaches zero', () => {
    // The fake clock must be in place before the screen renders, or its countdown would start on
    // the real one.
    jest.useFakeTimers();
    const view = renderScreen(
      <OTPScreen params={{ phoneNumber: '+919876543210', verificationId: 'v' }} routeKey="k" />,
    );
    expect(screen.getByText('00:45')).toBeTruthy();
    expect(screen.queryByText('RESEND CODE')).toBeNull();
    expect(screen.getByTestId('otp.sentTo')).toHaveTextContent(
      'Enter the 6-digit code sent to +919876543210',
    );
    expect(screen.queryByTestId('otp.localNote')).toBeNull();
    // 45,000 ms is exactly the 00:45 shown at the start. The act wrapper lets the resulting state
    // updates render before the text is looked up.
    act(() => jest.advanceTimersByTime(45_000));
    expect(screen.getByText('RESEND CODE')).toBeTruthy();
    // Unmounts while the fake clock is still installed, so nothing the screen started on it is
    // left over for the next case.
    view.unmount();
    jest.useRealTimers();
  });

  it('code screen: where the local service puts the code', () => {
    // Set before rendering so the first render already sees it; the case above shows that the note
    // is absent without it.
    Object.assign(fakes.auth, { phoneCodeDelivery: 'service-output' });
    renderScreen(
      <OTPScreen params={{ phoneNumber: '+919876543210', verificationId: 'v' }} routeKey="k" />,
    );
    expect(screen.getByTestId('otp.localNote')).toHaveTextContent(
      /sends no SMS: the code is printed in its output/,
    );
  });
});
