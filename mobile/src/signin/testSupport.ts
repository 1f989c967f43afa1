import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import type { FakeReply } from '../../test/fakeBackend';
import { renderScreen } from '../../test/render';

/** Renders a sign-in screen signed out, once the provider has looked in the empty store. */
export async function renderSignedOut(Component: ComponentType, routeName: 'Login' | 'Register') {
  const view = renderScreen(Component, { routeName, user: null });
  await act(async () => undefined);
  return view;
}

export const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
export const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

/** A reply the test hands out when it chooses, so the screen can be looked at while busy. */
export function heldReply() {
  let release: (reply: FakeReply) => void = () => undefined;
  const reply = new Promise<FakeReply>((resolve) => (release = resolve));
  return { reply, release: (r: FakeReply) => act(async () => release(r)) };
}
