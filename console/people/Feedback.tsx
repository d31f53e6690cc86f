// The feedback inbox: what customers sent, and whether someone has handled it.
import { Datagrid, DateInput, FunctionField, SearchInput, Show, SimpleShowLayout, TextField, TopToolbar } from 'react-admin';
import { List } from '../List';
import { ToggleButton, yesNoFilter } from './Toggle';

/**
 * The part of a feedback record that the status text builds on; `status` adds who handled the
 * message and when.
 */
interface Message {
  id: number;
  username: string;
  body: string;
  handled: boolean;
}

/**
 * `q`, `from` and `to` are not fields of the message but values handed to the server, which does
 * the filtering. `handled` goes as true or false, or not at all when the select is emptied.
 */
const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Search" slotProps={{ htmlInput: { 'aria-label': 'Search' } }} />,
  yesNoFilter('handled', 'Handled', 'Handled', 'Not handled'),
  <DateInput key="from" source="from" alwaysOn />,
  <DateInput key="to" source="to" alwaysOn />,
];

/** Marks the message handled, or not handled again. */
const HandledButton = () => <ToggleButton resource="feedback" field="handled" toTrue={['Mark handled', 'Marked handled']} toFalse={['Mark not handled', 'Marked not handled']} />;

/**
 * The handler and time are read just for a handled message: handled_by 'admin' and handled_at
 * '10:00' give "Handled by admin at 10:00". For an open one both may be null.
 */
const status = (r: Message & { handled_by: string | null; handled_at: string | null }) => (r.handled ? `Handled by ${r.handled_by} at ${r.handled_at}` : 'Not handled');

/**
 * Opens on the messages not yet handled. Marking one handled refreshes the list after the server's
 * answer, so under that filter the row drops out. The status is text put together in the browser,
 * so its column needs `sortBy` to name a field the server can order by.
 */
export function FeedbackList() {
  return (
    <List filters={filters} filterDefaultValues={{ handled: false }} sort={{ field: 'created_at', order: 'DESC' }} exporter={false}>
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="created_at" label="Sent" />
        <TextField source="username" label="From" />
        <TextField source="body" label="Message" sortable={false} />
        <FunctionField label="Status" sortBy="handled_at" render={status} />
        <HandledButton />
      </Datagrid>
    </List>
  );
}

/**
 * `pre-line` keeps the line breaks the customer typed, which HTML would otherwise fold into
 * spaces. A message outlives its sender's account, hence the text for an empty username.
 */
export const FeedbackShow = () => (
  <Show
    actions={
      <TopToolbar>
        <HandledButton />
      </TopToolbar>
    }
  >
    <SimpleShowLayout>
      <TextField source="created_at" label="Sent" />
      <TextField source="username" label="From" emptyText="(account deleted)" />
      <TextField source="body" label="Message" sx={{ whiteSpace: 'pre-line' }} />
      <FunctionField label="Status" render={status} />
    </SimpleShowLayout>
  </Show>
);
