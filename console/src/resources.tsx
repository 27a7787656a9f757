// The console's pages: payouts, accounts, listeners, issue reports, open conversations and the
// audit log. Money actions show only to finance operators (the service refuses them anyway).
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import {
  ArrayField,
  BooleanField,
  Create,
  Datagrid,
  DateField,
  Edit,
  FileField,
  FileInput,
  FunctionField,
  List,
  NumberField,
  required,
  SearchInput,
  SelectInput,
  Show,
  SimpleForm,
  SimpleShowLayout,
  TextField,
  TextInput,
  useListContext,
  useNotify,
  usePermissions,
  useRecordContext,
  useShowContext,
} from 'react-admin';

import { ActionButton } from './ActionButton';

/**
 * Intl number format options, shared by the NumberFields that show money. The amounts are
 * formatted as they come, so they must already be in rupees: 215 shows as ₹215.00, with no
 * division from paise.
 */
const RUPEES = { style: 'currency', currency: 'INR' } as const;

/**
 * While the permissions are still loading they are undefined, which gives false, so money buttons
 * stay hidden until the role is known. It decides what is drawn and nothing else.
 */
function useFinance(): boolean {
  return usePermissions().permissions === 'finance';
}

// ——— payouts ———

const payoutFilters = [
  <SelectInput
    key="state"
    source="state"
    label="State"
    alwaysOn
    emptyText="Pending"
    choices={[
      { id: 'paid', name: 'Paid' },
      { id: 'refused', name: 'Refused' },
      { id: 'all', name: 'All' },
    ]}
  />,
];

function PayoutActions() {
  const record = useRecordContext();
  const finance = useFinance();
  // Paying and refusing are offered for a pending payout alone, so a settled row keeps its columns
  // but loses its buttons. Both hooks run before this return, as React needs the same hooks on
  // each render.
  if (!record || record.state !== 'pending' || !finance) return null;
  return (
    <Stack direction="row" spacing={1}>
      <ActionButton
        resource="payouts"
        id={record.id}
        verb="pay"
        label="Mark paid"
        title={`Mark ₹${record.amount} to ${record.upiId} paid`}
        fields={[{ name: 'reference', label: 'Transfer reference', helperText: 'e.g. the UTR' }]}
        color="success"
        done="Payout marked paid"
      />
      <ActionButton
        resource="payouts"
        id={record.id}
        verb="refuse"
        label="Refuse"
        title={`Refuse ₹${record.amount}: it goes back to the wallet`}
        fields={[{ name: 'reason', label: 'Reason' }]}
        color="error"
        done="Payout refused, the amount is back in the wallet"
      />
    </Stack>
  );
}

/**
 * Oldest requests first, so those who have waited longest are on top. With no state chosen the
 * filter reads "Pending" and no state is sent, so the data source has to take a missing state as
 * pending. The bank column joins just the parts that are there: a bank and an IFSC without an
 * account number give "bank · ifsc", and none at all gives a dash.
 */
export function PayoutList() {
  return (
    <List
      empty={false}
      filters={payoutFilters}
      sort={{ field: 'createdAt', order: 'ASC' }}
      title="Payouts"
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="id" />
        <TextField source="listenerName" label="Listener" />
        <TextField source="phone" />
        <NumberField source="amount" options={RUPEES} />
        <TextField source="upiId" label="UPI id" />
        <FunctionField
          label="Bank"
          render={(r) => [r.bank, r.accountNo, r.ifsc].filter(Boolean).join(' · ') || '—'}
        />
        <NumberField source="wallet" label="Wallet now" options={RUPEES} />
        <DateField source="createdAt" label="Asked" showTime />
        <TextField source="state" />
        <FunctionField label="Reference / reason" render={(r) => r.reference ?? r.reason ?? ''} />
        <PayoutActions />
      </Datagrid>
    </List>
  );
}

// ——— accounts ———

const accountFilters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Phone, name or id" />,
  <SelectInput
    key="role"
    source="role"
    choices={[
      { id: 'seeker', name: 'Seekers' },
      { id: 'listener', name: 'Listeners' },
    ]}
  />,
];

/**
 * Highest ids first. A row opens the account's page, where the actions are; the list itself
 * changes nothing. The search box stays in view, and the role filter is added when wanted.
 */
export function AccountList() {
  return (
    <List
      empty={false}
      filters={accountFilters}
      sort={{ field: 'id', order: 'DESC' }}
      title="Accounts"
    >
      <Datagrid bulkActionButtons={false} rowClick="show">
        <TextField source="id" />
        <TextField source="name" />
        <TextField source="phone" />
        <TextField source="role" />
        <NumberField source="wallet" options={RUPEES} />
        <BooleanField source="blocked" />
      </Datagrid>
    </List>
  );
}

/**
 * Sits in a ledger row of AccountShow, where two records are in reach. The request goes to the
 * account's id, with the ledger entry named by ledgerId in extra, so both must be right for the
 * refund to hit the intended charge.
 */
function RefundButton() {
  const entry = useRecordContext();
  // The ledger entry is this row's record; the account is the page's.
  const account = useShowContext().record;
  const finance = useFinance();
  // With any condition unmet there is no button, and an entry already refunded says so, to
  // operators without the finance right as well. The optional chaining covers a missing entry,
  // which renders nothing.
  if (!entry?.refundable || !account || !finance)
    return entry?.refunded ? <span>Refunded</span> : null;
  // The title needs entry.mode to be a string, since it is lower-cased. For a debit of 25 in mode
  // "Chat" with Asha it reads "Refund ₹25 of this chat with Asha".
  return (
    <ActionButton
      resource="accounts"
      id={account.id}
      verb="refund"
      label="Refund"
      title={`Refund ₹${entry.debit} of this ${entry.mode.toLowerCase()} with ${entry.with ?? ''}`}
      fields={[{ name: 'reason', label: 'Reason' }]}
      extra={{ ledgerId: entry.id }}
      done="Charge refunded"
    />
  );
}

/**
 * Adjusting the balance needs the finance right; blocking does not. record.blocked picks one of
 * the two opposite verbs, so Block and Unblock are never offered together.
 */
function AccountActions() {
  const record = useRecordContext();
  const finance = useFinance();
  if (!record) return null;
  return (
    <Stack direction="row" spacing={1} sx={{ my: 1 }}>
      {finance && (
        <ActionButton
          resource="accounts"
          id={record.id}
          verb="adjust"
          label="Adjust balance"
          title="Adjust the balance"
          fields={[
            {
              name: 'amount',
              label: 'Amount in rupees',
              helperText: 'A minus takes money away, e.g. -25.50',
            },
            { name: 'reason', label: 'Reason' },
          ]}
          done="Balance adjusted"
        />
      )}
      {record.blocked ? (
        <ActionButton
          resource="accounts"
          id={record.id}
          verb="unblock"
          label="Unblock"
          title={`Unblock ${record.name}`}
          fields={[{ name: 'reason', label: 'Reason' }]}
          done="Account unblocked"
        />
      ) : (
        <ActionButton
          resource="accounts"
          id={record.id}
          verb="block"
          label="Block"
          title={`Block ${record.name}: every request is refused and open connections close`}
          fields={[{ name: 'reason', label: 'Reason' }]}
          color="error"
          done="Account blocked"
        />
      )}
    </Stack>
  );
}

/**
 * ArrayField turns the record's ledger array into the list that the inner Datagrid shows, giving
 * each row its entry as record. AccountActions stands outside it and so still reads the account.
 * RefundButton has to stay inside, and reaches back to the account through the show context.
 */
export function AccountShow() {
  return (
    <Show>
      <SimpleShowLayout>
        <TextField source="id" />
        <TextField source="name" />
        <TextField source="phone" />
        <TextField source="role" />
        <NumberField source="wallet" options={RUPEES} />
        <BooleanField source="blocked" />
        <AccountActions />
        <ArrayField source="ledger" label="Ledger">
          <Datagrid bulkActionButtons={false} rowClick={false}>
            <DateField source="createdAt" label="When" showTime />
            <TextField source="mode" />
            <TextField source="with" emptyText="—" />
            <NumberField source="minutes" emptyText="—" />
            <NumberField source="credit" options={RUPEES} />
            <NumberField source="debit" options={RUPEES} />
            <TextField source="reference" emptyText="—" />
            <RefundButton />
          </Datagrid>
        </ArrayField>
      </SimpleShowLayout>
    </Show>
  );
}

// ——— listeners ———

const AVAILABILITY = [
  { id: '1,1,0', name: 'Chats and calls' },
  { id: '1,0,0', name: 'Chats only' },
  { id: '0,1,0', name: 'Calls only' },
  { id: '0,0,0', name: 'Neither' },
];

/**
 * Turns the chosen file into base64 that fits in a JSON body. FileReader reports through events,
 * so they are wrapped in a promise: listenerBody can await it, and a failed read rejects and stops
 * the save.
 */
function readPicture(file: File): Promise<{ contentType: string; data: string }> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      // A data URL has the form "data:image/png;base64,AAAA". The first comma is at index 21, so
      // the slice from 22 leaves "AAAA", the bare base64. The content type travels separately,
      // from the file itself.
      resolve({ contentType: file.type, data: url.slice(url.indexOf(',') + 1) });
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/** Empty inputs are left out, and a chosen picture goes as its bytes. */
async function listenerBody(data: Record<string, any>) {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) {
    // The tests name null, undefined and the empty string instead of any falsy value, so 0 and
    // false still go out. picture is skipped because the form holds a wrapper object there, not
    // something to send as it is.
    if (v === null || v === undefined || v === '' || k === 'picture') continue;
    out[k] = v;
  }
  // FileInput keeps the browser's File under rawFile. When no new file was picked there is none,
  // so the body has no picture key at all.
  const file: File | undefined = data.picture?.rawFile;
  if (file) out.picture = await readPicture(file);
  return out;
}

/**
 * Shared by the create and edit forms. When creating, the phone number is asked for and name,
 * languages, rates and availability are required. When editing, the phone input is gone and
 * nothing is required, which fits listenerBody leaving empty inputs out. The availability choices
 * are whole strings such as '1,0,0', so a stored value must match one exactly to appear selected.
 */
function ListenerFields({ creating }: { creating: boolean }) {
  return (
    <>
      {creating && (
        <TextInput
          source="phone"
          label="Phone number"
          helperText="With the country code, e.g. +919812345678; they sign in with it"
          validate={required()}
        />
      )}
      <TextInput source="name" label="First name" validate={creating ? required() : undefined} />
      <TextInput
        source="language"
        label="Languages"
        helperText="Comma-separated, e.g. Hindi,English"
        validate={creating ? required() : undefined}
      />
      <TextInput
        source="charge"
        label="Rates"
        helperText="Rupees a minute: chat,call, e.g. 5,8"
        validate={creating ? required() : undefined}
      />
      <SelectInput
        source="available_on"
        label="Availability"
        choices={AVAILABILITY}
        validate={creating ? required() : undefined}
      />
      <TextInput source="age" />
      <SelectInput
        source="sex"
        choices={[
          { id: 'F', name: 'Female' },
          { id: 'M', name: 'Male' },
          { id: 'O', name: 'Other' },
        ]}
      />
      <TextInput source="helping_category" label="Helps with" />
      <TextInput source="interest" label="Interests" helperText="Comma-separated, at most 8" />
      <TextInput source="about" multiline fullWidth />
      <FileInput
        source="picture"
        label="Picture"
        accept={{ 'image/*': [] }}
        maxSize={5_000_000}
        inputProps={{ 'aria-label': 'Picture file' }}
      >
        <FileField source="src" title="title" />
      </FileInput>
    </>
  );
}

/**
 * A row opens the edit form, unlike the accounts list, which opens a page to read. Rates and
 * availability are shown in their stored form, such as "5,8" and "1,1,0", not as the names the
 * form's choices use.
 */
export function ListenerList() {
  return (
    <List empty={false} sort={{ field: 'id', order: 'DESC' }} title="Listeners">
      <Datagrid bulkActionButtons={false} rowClick="edit">
        <TextField source="id" />
        <FunctionField
          label="Picture"
          render={(r) =>
            r.image ? (
              <img src={r.image} alt={r.name} style={{ maxWidth: 40, maxHeight: 40 }} />
            ) : null
          }
        />
        <TextField source="name" />
        <TextField source="phone" />
        <TextField source="language" label="Languages" />
        <TextField source="charge" label="Rates" />
        <TextField source="available_on" label="Availability" />
        <BooleanField source="online" />
        <BooleanField source="suspended" />
      </Datagrid>
    </List>
  );
}

/**
 * listenerBody runs on submit, between the form's validation and the request, so what is sent is
 * its result and not the raw form values. Being async, it holds the request back until the picture
 * is read.
 */
export function ListenerCreate() {
  return (
    <Create transform={listenerBody} redirect="list" title="New listener">
      <SimpleForm>
        <ListenerFields creating />
      </SimpleForm>
    </Create>
  );
}

/**
 * Suspending is the account block under another name: it calls block or unblock on the accounts
 * resource with the listener's id, so that id has to be the account's id as well.
 */
function SuspendButton() {
  const record = useRecordContext();
  if (!record) return null;
  // Worked out from the record as last loaded. The label, title, colour and closing message test
  // the same flag, so they must change together with the verb.
  const verb = record.suspended ? 'unblock' : 'block';
  return (
    <ActionButton
      resource="accounts"
      id={record.id}
      verb={verb}
      label={record.suspended ? 'Lift the suspension' : 'Suspend'}
      title={
        record.suspended
          ? `Let ${record.name} take conversations again`
          : `Suspend ${record.name}: out of the directory, every request refused`
      }
      fields={[{ name: 'reason', label: 'Reason' }]}
      color={record.suspended ? 'primary' : 'error'}
      done={record.suspended ? 'Suspension lifted' : 'Listener suspended'}
    />
  );
}

/**
 * Pessimistic mode waits for the service's answer before the page moves on, where react-admin's
 * default shows the change first and sends it after an undo delay. The phone number is a plain
 * field here, since ListenerFields leaves its input out when not creating.
 */
export function ListenerEdit() {
  return (
    <Edit transform={listenerBody} mutationMode="pessimistic" actions={false}>
      <SimpleForm>
        <SuspendButton />
        <TextField source="phone" />
        <ListenerFields creating={false} />
      </SimpleForm>
    </Edit>
  );
}

// ——— issue reports ———

/** The open/resolved filter of the report lists. */
export function resolvedFilter(source: string) {
  // The ids are real booleans, so the filter value is false or true and not a word. With nothing
  // chosen the filter is absent and the list is not narrowed by it. The key is needed because
  // callers put the element in an array.
  return (
    <SelectInput
      key={source}
      source={source}
      label="Resolved"
      choices={[
        { id: false, name: 'Open' },
        { id: true, name: 'Resolved' },
      ]}
    />
  );
}

/**
 * Newest first. These records name their fields created_at and isResolved, where conversation
 * reports have createdAt and resolved, so columns cannot be copied between the two lists
 * unchanged.
 */
export function IssueList() {
  return (
    <List
      empty={false}
      sort={{ field: 'created_at', order: 'DESC' }}
      filters={[resolvedFilter('isResolved')]}
      title="Issue reports"
    >
      <Datagrid bulkActionButtons={false} rowClick="show">
        <DateField source="created_at" label="Sent" showTime />
        <TextField source="title" />
        <TextField source="userName" label="From" />
        <TextField source="userType" label="Role" />
        <BooleanField source="isResolved" label="Resolved" />
      </Datagrid>
    </List>
  );
}

function ResolveButton() {
  const record = useRecordContext();
  // A resolved report offers nothing more to do; this page has no way to open it again.
  if (!record || record.isResolved) return null;
  return (
    <ActionButton
      resource="issues"
      id={record.id}
      verb="resolve"
      label="Mark resolved"
      title="Mark this report resolved"
      fields={[{ name: 'note', label: 'What was done' }]}
      done="Report resolved"
    />
  );
}

/**
 * The fields and ResolveButton share the record Show loads. A screenshot is drawn at most 360
 * pixels wide and links to the full picture in a new tab; a report without one says "None".
 */
export function IssueShow() {
  return (
    <Show>
      <SimpleShowLayout>
        <TextField source="title" />
        <TextField source="description" />
        <TextField source="userName" label="From" />
        <TextField source="userId" label="Account" />
        <TextField source="userType" label="Role" />
        <TextField source="mobile" label="Contact number" />
        <TextField source="deviceInfo" label="Device" />
        <DateField source="created_at" label="Sent" showTime />
        <BooleanField source="isResolved" label="Resolved" />
        <FunctionField
          label="Screenshot"
          render={(r) =>
            r.screenshot ? (
              <a href={r.screenshot} target="_blank" rel="noreferrer">
                <img
                  src={r.screenshot}
                  alt={`Screenshot sent with “${r.title}”`}
                  style={{ maxWidth: 360 }}
                />
              </a>
            ) : (
              'None'
            )
          }
        />
        <ResolveButton />
      </SimpleShowLayout>
    </Show>
  );
}

// ——— conversations ———

function Clock({ since }: { since: number }) {
  // The function form reads the time once, at mount, instead of on each render.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick reads the time afresh instead of adding a second, so ticks a browser delays in a
    // background tab make the clock jump but not fall behind. The cleanup stops the timer when the
    // row leaves the list.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  // since is in milliseconds by the service's reckoning, now by this computer's. If this clock
  // runs behind, the difference is negative, and the floor of 0 keeps the text at 0:00.
  const s = Math.max(0, Math.floor((now - since) / 1000));
  // Minutes are not split into hours. 125.4 seconds are floored to 125 and shown as 2:05; 3725
  // seconds show as 62:05.
  const text = `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  return <span>{text}</span>;
}

/**
 * Draws nothing; it is there for its timer, and must sit inside List because refetch comes from
 * the list context. Without it new and ended conversations would not show up by themselves while
 * the page stays open.
 */
function Refresher() {
  const { refetch } = useListContext();
  useEffect(() => {
    // Asks for the list anew each five seconds. Clock counts on its own between these, so the time
    // moves smoothly though charges change in steps. If refetch changes, the effect clears the old
    // timer before starting another.
    const timer = setInterval(() => void refetch(), 5000);
    return () => clearInterval(timer);
  }, [refetch]);
  return null;
}

function EndButton() {
  const record = useRecordContext();
  const notify = useNotify();
  if (!record) return null;
  return (
    <ActionButton
      resource="conversations"
      id={record.id}
      verb="end"
      label="End"
      title={`End the ${record.kind} of ${record.seeker} with ${record.listener}`}
      fields={[{ name: 'reason', label: 'Reason' }]}
      color="error"
      done="Conversation ended"
      // A phone the service could not reach: the operator learns that it may ring on a while.
      onDone={(data) => {
        // The warning comes on top of the normal closing message: the end itself went through. It
        // stays for 10 seconds, and a reply with no data or no warning adds nothing.
        if (data?.warning) notify(data.warning, { type: 'warning', autoHideDuration: 10_000 });
      }}
    />
  );
}

/**
 * Longest running first. The clock counts from answeredAt, or from startedAt while that is null or
 * missing, so it starts over from zero when a ringing call is answered.
 */
export function ConversationList() {
  return (
    <List empty={false} sort={{ field: 'startedAt', order: 'ASC' }} title="Open conversations">
      <Refresher />
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="kind" />
        <TextField source="seeker" />
        <TextField source="listener" />
        <DateField source="startedAt" label="Started" showTime />
        <FunctionField
          label="Clock"
          render={(r) => <Clock since={r.answeredAt ?? r.startedAt} />}
        />
        <NumberField source="minutesCharged" label="Minutes charged" />
        <NumberField source="charged" options={RUPEES} />
        <EndButton />
      </Datagrid>
    </List>
  );
}

// ——— audit log ———

export function AuditList() {
  // Latest entries first, by id and not by time. Rows neither open nor carry buttons, so the log
  // can be read here but not changed.
  return (
    <List empty={false} sort={{ field: 'id', order: 'DESC' }} title="Audit log">
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <DateField source="createdAt" label="When" showTime />
        <TextField source="operator" />
        <TextField source="action" />
        <TextField source="target" />
        <TextField source="reason" />
        <TextField source="detail" />
      </Datagrid>
    </List>
  );
}

export function Dashboard() {
  return (
    <Box sx={{ p: 2 }}>
      <Typography component="h1" variant="h5">
        Tavlin console
      </Typography>
      <Typography>
        Pay or refuse payouts, look after accounts and listeners, read issue reports and watch open
        conversations. Every action is kept in the audit log with its reason.
      </Typography>
    </Box>
  );
}
