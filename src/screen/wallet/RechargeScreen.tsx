// Wallet top-up. The page is drawn with the wallet screens; until then it says what is coming.
import React from 'react';

import { Placeholder } from '../../widget/Placeholder';
import type { ScreenProps } from '../routes';

/** A tab page of the home, or a screen of its own ("Add Money") when the navigator opened it. */
export function RechargeScreen(props: Partial<ScreenProps>) {
  return (
    <Placeholder
      canGoBack={props.routeKey !== undefined}
      testID="recharge.screen"
      title="Wallet"
      text="Adding money to your wallet is coming soon."
    />
  );
}
