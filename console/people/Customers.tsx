// Customers: the enterprise's app accounts, found by name, e-mail or mobile; deactivated (no
// sign-in) or reactivated, or deleted with their records.
import { BooleanField, Datagrid, DeleteWithConfirmButton, SearchInput, Show, SimpleShowLayout, TextField, TopToolbar } from 'react-admin';
import { List } from '../List';
import { ToggleButton, yesNoFilter } from './Toggle';

const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Name, e-mail or mobile" slotProps={{ htmlInput: { 'aria-label': 'Search' } }} />,
  yesNoFilter('active', 'Account', 'Active', 'Deactivated'),
];

const ActiveButton = () => (
  <ToggleButton
    resource="customers"
    field="active"
    toTrue={['Reactivate', 'Reactivated: the customer may sign in again']}
    toFalse={['Deactivate', 'Deactivated: the customer can no longer sign in']}
  />
);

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
