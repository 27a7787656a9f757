// The operators page, for an operator given the right to manage operators (on the command line):
// disable or enable another, or give it a new TOTP secret, shown here once to hand to its owner.
// Nobody acts on itself; roles and the right itself change only from the command line.
import { useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MuiButton from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {
  BooleanField,
  Datagrid,
  DateField,
  List,
  TextField,
  useGetIdentity,
  useRecordContext,
} from 'react-admin';

import { ActionButton } from './ActionButton';

/**
 * Open for as long as it is mounted: OperatorActions renders it while it holds a reply, and
 * onClose clears that reply. Escape and a click on the backdrop end in the same onClose as Done,
 * so any of them drops the secret from the page's state.
 */
function NewSecret({
  reply,
  onClose,
}: {
  reply: { email: string; secret: string; uri: string };
  onClose: () => void;
}) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="new-secret-title">
      <DialogTitle id="new-secret-title">New TOTP secret for {reply.email}</DialogTitle>
      <DialogContent>
        <Typography gutterBottom>
          Give it to its owner in person or by a channel you trust; it is shown only now. Their old
          codes no longer work and their sessions have ended.
        </Typography>
        <Typography component="p" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
          {reply.secret}
        </Typography>
        <Typography component="p" sx={{ fontFamily: 'monospace', wordBreak: 'break-all', mt: 1 }}>
          {reply.uri}
        </Typography>
      </DialogContent>
      <DialogActions>
        <MuiButton onClick={onClose}>Done</MuiButton>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Works on the record of the Datagrid row it sits in. record.disabled picks between Enable and
 * Disable, while the TOTP reset is offered in both states.
 */
function OperatorActions() {
  const record = useRecordContext();
  const { identity } = useGetIdentity();
  // Each row mounts its own OperatorActions, so a reply belongs to one operator. The reset
  // button's onDone is setReply itself: what it passes becomes the reply and must have this shape
  // for the dialog to fill in.
  const [reply, setReply] = useState<{ email: string; secret: string; uri: string }>();
  // The comparison is strict, so both ids must have the same type: '7' and 7 would count as two
  // people. It stands after the hooks because React needs them called in the same order on each
  // render.
  if (!record || record.id === identity?.id) return null;
  return (
    <>
      {record.disabled ? (
        <ActionButton
          resource="operators"
          id={record.id}
          verb="enable"
          label="Enable"
          title={`Let ${record.email} sign in again`}
          fields={[{ name: 'reason', label: 'Reason' }]}
          done="Operator enabled"
        />
      ) : (
        <ActionButton
          resource="operators"
          id={record.id}
          verb="disable"
          label="Disable"
          title={`Disable ${record.email}`}
          fields={[{ name: 'reason', label: 'Reason' }]}
          color="error"
          done="Operator disabled"
        />
      )}{' '}
      <ActionButton
        resource="operators"
        id={record.id}
        verb="reset-totp"
        label="New TOTP secret"
        title={`A new TOTP secret for ${record.email}`}
        fields={[{ name: 'reason', label: 'Reason' }]}
        color="warning"
        done="New TOTP secret made"
        onDone={setReply}
      />
      {reply && <NewSecret reply={reply} onClose={() => setReply(undefined)} />}
    </>
  );
}

export function OperatorList() {
  const { identity, isPending } = useGetIdentity();
  // OperatorActions knows one's own row by identity.id. With the identity still undefined that row
  // would match nobody and show its buttons, so the list waits.
  if (isPending) return null;
  // A missing identity fails this test too and ends at the notice. List is not mounted then, so no
  // operators are requested.
  if (!identity?.managesOperators) {
    return (
      <Typography sx={{ p: 2 }}>
        Only an operator who manages operators may see this page. That right is given with{' '}
        <code>npm run operator -- add &lt;email&gt; --manages-operators</code>.
      </Typography>
    );
  }
  return (
    <List empty={false} title="Operators" pagination={false} exporter={false}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="email" label="E-mail" />
        <TextField source="role" />
        <BooleanField source="managesOperators" label="Manages operators" />
        <BooleanField source="disabled" />
        <BooleanField source="locked" label="Locked after failures" />
        <DateField source="createdAt" label="Made" />
        <OperatorActions />
      </Datagrid>
    </List>
  );
}
