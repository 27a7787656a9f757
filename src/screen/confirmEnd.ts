// A browser's back is pressed by accident far more often than a phone's, so in a paid chat or
// call it asks first; the phone's back keeps its rule (the chat room ends, the call screen goes).
import { services } from '../bindings/services';
import type { ScreenState } from '../framework/ScreenState';
import { Routes } from './routes';

export function confirmEnd(
  screen: ScreenState<unknown>,
  what: 'chat' | 'call',
  end: () => void,
): void {
  const close = () => {
    const { navigator } = services();
    const top = navigator.top();
    if (top?.owner === screen.routeKey && top?.name === 'MessageDialog')
      navigator.removeEntry(top.key);
  };
  void screen.openDialog(
    Routes.MessageDialog({
      title: `End the ${what}?`,
      text: `Going back ends the ${what} for both of you.`,
      buttons: [
        { label: `Stay in the ${what}`, onPress: close },
        {
          label: `End the ${what}`,
          onPress: () => {
            close();
            end();
          },
        },
      ],
    }),
  );
}
