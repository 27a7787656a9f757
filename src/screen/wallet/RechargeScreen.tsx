// Wallet top-up. The page is drawn with the wallet screens; until then it says what is coming.
import React from 'react';

import { Placeholder } from '../../widget/Placeholder';

export function RechargeScreen() {
  return (
    <Placeholder
      testID="recharge.screen"
      title="Wallet"
      text="Adding money to your wallet is coming soon."
    />
  );
}
