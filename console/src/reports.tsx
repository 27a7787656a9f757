// Reports from conversations and profiles, beside the issue reports: the reason, the reporter's
// words and the chat's messages as they stood when the report came in. From a report the
// operator ends its conversation or blocks the reported account with the console's own actions;
// blocks accounts made are listed on their own page.
import {
  BooleanField,
  Datagrid,
  DateField,
  FunctionField,
  List,
  Show,
  SimpleShowLayout,
  TextField,
  useRecordContext,
} from 'react-admin';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';

import { ActionButton } from './ActionButton';
import { resolvedFilter } from './resources';

/**
 * Keys are the reason codes as records carry them, values the words operators read. A code missing
 * here still shows, through the fallback in reasonText.
 */
const REASONS: Record<string, string> = {
  harassment: 'Harassment',
  sexual_content: 'Sexual content',
  money_or_contact: 'Money or contact details',
  spam: 'Spam',
  other: 'Other',
};

/**
 * Passed as the render function of the Reason fields in both the list and the report page. 'spam'
 * gives 'Spam'; a code not in REASONS, say 'new_code', comes out unchanged instead of blank.
 */
const reasonText = (r: { reason: string }) => REASONS[r.reason] ?? r.reason;

/**
 * Newest reports first. The filter's source must match the record's own field, which is resolved
 * here but isResolved on issue reports, hence the argument to resolvedFilter.
 */
export function ReportList() {
  return (
    <List
      empty={false}
      sort={{ field: 'createdAt', order: 'DESC' }}
      filters={[resolvedFilter('resolved')]}
      title="Conversation reports"
    >
      <Datagrid bulkActionButtons={false} rowClick="show">
        <DateField source="createdAt" label="Sent" showTime />
        <FunctionField label="Reason" render={reasonText} />
        <TextField source="place" label="From" />
        <TextField source="reporter" label="Reported by" />
        <TextField source="reported" label="Reported" />
        <BooleanField source="blockedByReporter" label="Blocked" />
        <BooleanField source="resolved" label="Resolved" />
      </Datagrid>
    </List>
  );
}

/**
 * One entry of the report's messages array. The shape is a cast, not checked at run time; a null
 * time leaves its cell empty.
 */
interface Message {
  sendby: string;
  user_type: string;
  message: string;
  time: number | null;
}

/**
 * Reads the report from the context that Show sets up, so it must be rendered inside that page.
 * The messages are part of the report's own record, and nothing more is fetched for them.
 */
function Messages() {
  const record = useRecordContext();
  // A record not yet there, or one without messages, becomes an empty list and takes the "No
  // messages" path below.
  const messages = (record?.messages ?? []) as Message[];
  if (messages.length === 0) return <span>No messages</span>;
  // The index serves as key because the rows hold no state and the messages carry no id. user_type
  // 'user' is shown as seeker and any other value as listener. The pre-wrap style keeps the line
  // breaks people typed.
  return (
    <Table size="small" aria-label="Messages of the chat when it was reported">
      <TableHead>
        <TableRow>
          <TableCell>Time</TableCell>
          <TableCell>From</TableCell>
          <TableCell>Message</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {messages.map((m, i) => (
          <TableRow key={i}>
            <TableCell>{m.time ? new Date(m.time).toLocaleString() : ''}</TableCell>
            <TableCell>{`${m.sendby} (${m.user_type === 'user' ? 'seeker' : 'listener'})`}</TableCell>
            <TableCell sx={{ whiteSpace: 'pre-wrap' }}>{m.message}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/**
 * Three actions on three resources, each with its own id from the one report: the conversation by
 * record.conversation, the account by record.reportedId, the report by record.id. Mixing these up
 * would act on the wrong thing. Ending needs conversationOpen and resolving needs an unresolved
 * report, while blocking is offered in either case.
 */
function ReportActions() {
  const record = useRecordContext();
  if (!record) return null;
  return (
    <Stack direction="row" spacing={1}>
      {record.conversationOpen ? (
        <ActionButton
          resource="conversations"
          id={record.conversation}
          verb="end"
          label="End the conversation"
          title={`End the ${record.place} of ${record.reporter} with ${record.reported}`}
          fields={[{ name: 'reason', label: 'Reason' }]}
          color="error"
          done="Conversation ended"
        />
      ) : null}
      <ActionButton
        resource="accounts"
        id={record.reportedId}
        verb="block"
        label={`Block ${record.reported}`}
        title={`Block the account of ${record.reported}`}
        fields={[{ name: 'reason', label: 'Reason' }]}
        color="error"
        done="Account blocked"
      />
      {record.resolved ? null : (
        <ActionButton
          resource="reports"
          id={record.id}
          verb="resolve"
          label="Mark resolved"
          title="Mark this report resolved"
          fields={[{ name: 'note', label: 'What was done' }]}
          done="Report resolved"
        />
      )}
    </Stack>
  );
}

/**
 * Show loads the report and puts it in context, from which the fields, Messages and ReportActions
 * all read. An empty conversation is shown as "(profile)", a report with no chat behind it.
 */
export function ReportShow() {
  return (
    <Show>
      <SimpleShowLayout>
        <FunctionField label="Reason" render={reasonText} />
        <TextField source="words" label="In their words" emptyText="(none)" />
        <TextField source="place" label="From" />
        <TextField source="reporter" label="Reported by" />
        <TextField source="reporterId" label="Reporter's account" />
        <TextField source="reported" label="Reported" />
        <TextField source="reportedId" label="Reported account" />
        <TextField source="reportedRole" label="Role" />
        <TextField source="conversation" emptyText="(profile)" />
        <BooleanField source="conversationOpen" label="Conversation open" />
        <BooleanField source="blockedByReporter" label="Blocked by the reporter" />
        <DateField source="createdAt" label="Sent" showTime />
        <BooleanField source="resolved" />
        <Messages />
        <ReportActions />
      </SimpleShowLayout>
    </Show>
  );
}

/**
 * Read-only: rows open nothing and carry no buttons. Both account columns share a label, so each
 * is to be read with the name on its left.
 */
export function BlockList() {
  return (
    <List empty={false} sort={{ field: 'createdAt', order: 'DESC' }} title="Blocks">
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <DateField source="createdAt" label="Since" showTime />
        <TextField source="blocker" label="Blocked by" />
        <TextField source="blockerId" label="Account" />
        <TextField source="blocked" label="Blocked" />
        <TextField source="blockedId" label="Account" />
      </Datagrid>
    </List>
  );
}
