// Transaction history. The page is drawn with the wallet screens; until then it says what is coming.
import React from 'react';

import { Placeholder } from '../../widget/Placeholder';

export function TransactionScreen() {
  return (
    <Placeholder
      testID="transactions.screen"
      title="History"
      text="Your transaction history is coming soon."
    />
  );
}
