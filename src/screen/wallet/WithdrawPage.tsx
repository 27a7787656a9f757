// Payouts. The page is drawn with the wallet screens; until then it says what is coming.
import React from 'react';

import { Placeholder } from '../../widget/Placeholder';

export function WithdrawPage() {
  return (
    <Placeholder
      testID="withdraw.screen"
      title="Withdrawal"
      text="Asking for a payout is coming soon."
    />
  );
}
