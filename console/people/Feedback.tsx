// The feedback inbox: what customers sent, and whether someone has handled it.
import {
  Button,
  Datagrid,
  DateInput,
  FunctionField,
  List,
  SearchInput,
  SelectInput,
  Show,
  SimpleShowLayout,
  TextField,
  TopToolbar,
  useNotify,
  useRecordContext,
  useRefresh,
  useUpdate,
} from 'react-admin';

interface Message {
  id: number;
  username: string;
  body: string;
  handled: boolean;
}

const HANDLED = [
  { id: 'false', name: 'Not handled' },
  { id: 'true', name: 'Handled' },
];

const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Search" slotProps={{ htmlInput: { 'aria-label': 'Search' } }} />,
  // the server's filter is a true or false; the select's values are text
  <SelectInput
    key="handled"
    source="handled"
    choices={HANDLED}
    alwaysOn
    format={(v: boolean | undefined) => (v === undefined ? '' : String(v))}
    parse={(v: string) => (v === '' ? undefined : v === 'true')}
  />,
  <DateInput key="from" source="from" alwaysOn />,
  <DateInput key="to" source="to" alwaysOn />,
];

/** Marks the message handled, or not handled again. */
function HandledButton() {
  const record = useRecordContext<Message>();
  const [update, { isPending }] = useUpdate();
  const notify = useNotify();
  const refresh = useRefresh();
  if (!record) return null;
  const handled = !record.handled;
  return (
    <Button
      label={handled ? 'Mark handled' : 'Mark not handled'}
      disabled={isPending}
      onClick={(event) => {
        // inside a row that opens the message: the click is the button's alone
        event.stopPropagation();
        void update(
          'feedback',
          { id: record.id, data: { handled }, previousData: record },
          {
            mutationMode: 'pessimistic',
            onSuccess: () => {
              notify(handled ? 'Marked handled' : 'Marked not handled');
              refresh();
            },
            onError: (error) => notify(error.message, { type: 'error' }),
          },
        );
      }}
    />
  );
}

const status = (r: Message & { handled_by: string | null; handled_at: string | null }) => (r.handled ? `Handled by ${r.handled_by} at ${r.handled_at}` : 'Not handled');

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
