/*
 * Renders the profile editor, the issue form and the drawer over in-memory fakes, and checks the
 * texts and field values a listener gets. The setup builds a new app, answers the listener's
 * record and stores the session before a case runs. A case then puts its route on the navigator
 * through `props` and renders the screen with the key that entry received. Typed text goes in as
 * change events, and the filtered value is read back from the field.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { services } from '../../bindings/services';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { FakeBackend, listenerJson } from '../../testing/fakeBackend';
import { setupMemoryApp } from '../../testing/memoryApp';
import { renderScreen } from '../../testing/renderScreen';
import { UserDrawerScreen } from '../drawer/UserDrawerScreen';
import { Routes } from '../routes';
import { EditProfilePage } from './EditProfilePage';
import { RaiseQueryPage } from './RaiseQueryPage';

beforeEach(async () => {
  const fakes = await setupMemoryApp();
  new FakeBackend(fakes).ok('GET', 'listner/30', { status: true, data: [listenerJson()] });
  for (const [k, v] of [
    ['user_id1', '30'],
    ['listener_name', 'Ravi'],
    ['mobile_number', 'a.very.long.address@example.com'],
    ['user_type', 'listener'],
  ] as const) {
    SharedPreference.setValue(k, v);
  }
});

/**
 * The route becomes the only entry before the screen is rendered, so `top()` is that entry and its
 * key is the one the screen must act under.
 */
const props = (route: ReturnType<typeof Routes.EditProfilePage>) => {
  services().navigator.pushAndRemoveAll(route);
  return { params: undefined, routeKey: services().navigator.top()!.key };
};

it('the editor shows its labels and notes and fills the fields', async () => {
  renderScreen(<EditProfilePage {...props(Routes.EditProfilePage())} />);
  expect(await screen.findByDisplayValue('Ravi')).toBeTruthy();
  for (const text of [
    'Name',
    'Note: Only first name is allowed',
    'Profession',
    'Eg. Student,Engineer',
    'Language',
    'Eg. Hindi,English,Tamil',
    'Age',
    'Note: 18 years of age is mandatory',
    'Interest/Hobbies',
    'Eg. Movies,Yoga,Comic-Books',
    'About/Bio',
    'Note: Must be 20 to 500 characters long',
    'Note: Personal contact details are not allowed',
    'Save',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  // The letter and the space go, leaving 295, and the two-digit limit cuts that to 29.
  fireEvent.changeText(screen.getByTestId('editProfile.age'), '2a9 5');
  expect(screen.getByTestId('editProfile.age').props.value).toBe('29');
});

it('the issue form shows its heading and fields', () => {
  renderScreen(<RaiseQueryPage {...props(Routes.RaiseQueryPage())} />);
  for (const text of ['Attach Screenshot', 'Mobile Number', 'Issue Title', 'Description', 'Send'])
    expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByText('Eg: Issue in call, Payment issue')).toBeTruthy();
  // The country code counts towards the ten digits: 919876543210 is cut to 9198765432.
  fireEvent.changeText(screen.getByTestId('raiseQuery.mobile'), '+91 98765 43210');
  expect(screen.getByTestId('raiseQuery.mobile').props.value).toBe('9198765432');
});

it("the drawer shows the account, the listener's rows and the social links", () => {
  renderScreen(<UserDrawerScreen {...props(Routes.UserDrawerScreen())} />);
  expect(screen.getByText('Ravi')).toBeTruthy();
  // The account line comes from `mobile_number`, cut to its first 18 characters plus three dots.
  expect(screen.getByText('a.very.long.addres...')).toBeTruthy();
  expect(screen.getByTestId('drawer.avatar')).toBeTruthy();
  expect(screen.getByText('Edit Profile')).toBeTruthy();
  expect(screen.queryByText('Sign up as Listner')).toBeNull();
  expect(screen.getByText('Also available on')).toBeTruthy();
  fireEvent.press(screen.getByTestId('drawer.row.Raise Issue'));
  expect(services().navigator.top()!.name).toBe('RaiseQueryPage');
});
