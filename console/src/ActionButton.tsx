// One operator action on the shown record: a button, a dialog asking for what the audit log
// keeps (a reason, a transfer reference), and the post; the page refreshes with the result.
import { useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MuiButton from '@mui/material/Button';
import MuiTextField from '@mui/material/TextField';
import { useDataProvider, useNotify, useRefresh } from 'react-admin';

import type { ConsoleDataProvider } from './dataProvider';

/**
 * The name is the key of the typed value in the posted body and part of the input's id, so names
 * must differ within one action.
 */
export interface ActionField {
  name: string;
  label: string;
  helperText?: string;
}

export function ActionButton(props: {
  resource: string;
  id: string | number;
  verb: string;
  label: string;
  title: string;
  fields: ActionField[];
  /** Values sent besides the typed ones. */
  extra?: Record<string, unknown>;
  color?: 'primary' | 'error' | 'warning' | 'success';
  done: string;
  /** Gets the service's answer (what is shown once, such as a new secret). */
  onDone?: (data: any) => void;
}) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [values, setValues] = useState<Record<string, string>>({});
  // Each value needs three characters after trimming: " ab " counts as two and keeps the confirm
  // button disabled, "abc" enables it. With no fields, every() is true at once and the dialog only
  // asks for confirmation.
  const ready = props.fields.every((f) => (values[f.name] ?? '').trim().length >= 3);

  const submit = async () => {
    setBusy(true);
    try {
      // The assertion relies on the disabled button: an untouched field has no key in values, but
      // then ready is false and submit can't be clicked.
      const typed = Object.fromEntries(props.fields.map((f) => [f.name, values[f.name]!.trim()]));
      // Typed values are spread after extra, so they win when both hold the same name.
      const reply = await dataProvider.act(props.resource, props.id, props.verb, {
        ...props.extra,
        ...typed,
      });
      notify(props.done, { type: 'success' });
      // The caller gets the answer before the refresh, which reloads the page's data and so must
      // come after the post.
      props.onDone?.(reply.data);
      setOpen(false);
      setValues({});
      refresh();
    } catch (e) {
      // On failure the dialog stays open and the typed values stay in place, so the operator can
      // correct them and try again.
      notify((e as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
    }
  };

  // Verb and record id keep the title and input ids apart when a page shows several actions:
  // "refund" on record 7 gives "action-refund-7".
  const dialogId = `action-${props.verb}-${props.id}`;
  return (
    <>
      <MuiButton
        size="small"
        variant="outlined"
        color={props.color ?? 'primary'}
        onClick={(e) => {
          // Without this the click would also reach a clickable parent such as a list row. The
          // dialog stops its clicks too, because React events bubble through the component tree
          // even when the dialog is drawn elsewhere in the DOM.
          e.stopPropagation();
          setOpen(true);
        }}
      >
        {props.label}
      </MuiButton>
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        aria-labelledby={`${dialogId}-title`}
        onClick={(e) => e.stopPropagation()}
      >
        <DialogTitle id={`${dialogId}-title`}>{props.title}</DialogTitle>
        <DialogContent>
          {props.fields.map((f, i) => (
            <MuiTextField
              key={f.name}
              autoFocus={i === 0}
              fullWidth
              margin="dense"
              id={`${dialogId}-${f.name}`}
              label={f.label}
              helperText={f.helperText}
              value={values[f.name] ?? ''}
              onChange={(e) => setValues({ ...values, [f.name]: e.target.value })}
            />
          ))}
        </DialogContent>
        <DialogActions>
          <MuiButton onClick={() => setOpen(false)}>Cancel</MuiButton>
          <MuiButton
            variant="contained"
            color={props.color ?? 'primary'}
            disabled={!ready || busy}
            onClick={() => void submit()}
          >
            {props.label}
          </MuiButton>
        </DialogActions>
      </Dialog>
    </>
  );
}
