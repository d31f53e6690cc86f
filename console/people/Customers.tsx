// Customers: the enterprise's app accounts, found by name, e-mail or mobile; deactivated (no
// sign-in) or reactivated, or deleted with their records.
import {
  BooleanField,
  Button,
  Datagrid,
  DeleteWithConfirmButton,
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

interface Customer {
  id: number;
  name: string;
  email: string;
  active: boolean;
}

const ACTIVE = [
  { id: 'true', name: 'Active' },
  { id: 'false', name: 'Deactivated' },
];

const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Name, e-mail or mobile" slotProps={{ htmlInput: { 'aria-label': 'Search' } }} />,
  <SelectInput
    key="active"
    source="active"
    label="Account"
    choices={ACTIVE}
    alwaysOn
    format={(v: boolean | undefined) => (v === undefined ? '' : String(v))}
    parse={(v: string) => (v === '' ? undefined : v === 'true')}
  />,
];

function ActiveButton() {
  const record = useRecordContext<Customer>();
  const [update, { isPending }] = useUpdate();
  const notify = useNotify();
  const refresh = useRefresh();
  if (!record) return null;
  const active = !record.active;
  return (
    <Button
      label={active ? 'Reactivate' : 'Deactivate'}
      disabled={isPending}
      onClick={(event) => {
        event.stopPropagation();
        void update(
          'customers',
          { id: record.id, data: { active }, previousData: record },
          {
            mutationMode: 'pessimistic',
            onSuccess: () => {
              notify(active ? 'Reactivated: the customer may sign in again' : 'Deactivated: the customer can no longer sign in');
              refresh();
            },
            onError: (error) => notify(error.message, { type: 'error' }),
          },
        );
      }}
    />
  );
}

export function CustomerList() {
  return (
    <List filters={filters} sort={{ field: 'created_at', order: 'DESC' }} exporter={false}>
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="name" />
        <TextField source="email" label="E-mail" />
        <TextField source="mobile" sortable={false} />
        <TextField source="created_at" label="Registered" />
        <BooleanField source="active" sortable={false} />
        <ActiveButton />
      </Datagrid>
    </List>
  );
}

export const CustomerShow = () => (
  <Show
    actions={
      <TopToolbar>
        <ActiveButton />
        <DeleteWithConfirmButton
          mutationMode="pessimistic"
          confirmTitle="Delete this customer?"
          confirmContent="The account goes with its applications, push registrations and sign-ins; the name is taken off its feedback. This cannot be undone."
          translateOptions={{}}
          redirect="list"
        />
      </TopToolbar>
    }
  >
    <SimpleShowLayout>
      <TextField source="name" />
      <TextField source="email" label="E-mail" />
      <TextField source="mobile" />
      <TextField source="created_at" label="Registered" />
      <BooleanField source="active" />
    </SimpleShowLayout>
  </Show>
);
