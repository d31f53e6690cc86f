// Customers: the enterprise's app accounts, found by name, e-mail or mobile; deactivated (no
// sign-in) or reactivated, or deleted with their records; the devices registered for their
// push notifications, each of which the owner can remove.
import { BooleanField, Datagrid, DeleteWithConfirmButton, FunctionField, Labeled, Pagination, ReferenceManyField, SearchInput, Show, SimpleShowLayout, TextField, TopToolbar } from 'react-admin';
import { List, LoadFailed } from '../List';
import { DEVICE_LABELS, type Device } from '../push/push';
import { ToggleButton, yesNoFilter } from './Toggle';

/**
 * The second filter sends `active` as a real true or false through yesNoFilter; left unset, it
 * lists both kinds of account.
 */
const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Name, e-mail or mobile" slotProps={{ htmlInput: { 'aria-label': 'Search' } }} />,
  yesNoFilter('active', 'Account', 'Active', 'Deactivated'),
];

/**
 * ToggleButton offers the opposite of what the record holds: `active` true shows "Deactivate" and
 * sends false, and anything else shows "Reactivate" and sends true. It finds the record in the
 * context around it, so the same button works in a list row and above the customer's own page.
 */
const ActiveButton = () => (
  <ToggleButton
    resource="customers"
    field="active"
    toTrue={['Reactivate', 'Reactivated: the customer may sign in again']}
    toFalse={['Deactivate', 'Deactivated: the customer can no longer sign in']}
  />
);

/**
 * A click on a row opens the customer, but ActiveButton stops its click from reaching the row, so
 * toggling an account leaves the list open.
 */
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

/** The customer's registered devices; only the end of each token is shown, never the whole. */
function Devices() {
  // Asks for the `devices` whose `customer_id` is the id of the record around it, so this must
  // stand inside a page or row that provides the customer. The inner Datagrid then gives each row
  // its own device as the record, and that is what the Remove button deletes. `redirect={false}`
  // keeps the customer's page open afterwards. A failed load shows LoadFailed, so it can't be
  // mistaken for a customer without devices. A kind that DEVICE_LABELS lacks shows its raw value.
  return (
    <ReferenceManyField<{ id: number }, Device>
      reference="devices"
      target="customer_id"
      sort={{ field: 'updated_at', order: 'DESC' }}
      perPage={25}
      pagination={<Pagination rowsPerPageOptions={[25]} />}
      error={<LoadFailed />}
      empty="No device registered: the app registers one when the customer signs in on a phone or turns notifications on in a browser."
    >
      <Datagrid bulkActionButtons={false} rowClick={false} aria-label="Devices">
        <FunctionField<Device> label="Kind" render={(d) => DEVICE_LABELS[d.device] ?? d.device} />
        <TextField source="updated_at" label="Last registered" sortable={false} />
        <TextField source="token_end" label="Token ends" sortable={false} sx={{ fontFamily: 'monospace' }} />
        <DeleteWithConfirmButton
          label="Remove"
          mutationMode="pessimistic"
          redirect={false}
          confirmTitle="Remove this device?"
          confirmContent="It gets no more notifications until the app registers it again (at the customer's next sign-in on it)."
          translateOptions={{}}
          successMessage="Device removed"
        />
      </Datagrid>
    </ReferenceManyField>
  );
}

/**
 * The actions sit in the Show's record context, which is how both buttons know their customer.
 * Deletion is pessimistic: the console waits for the server's answer and then goes to the list, as
 * the page's own record is gone. If the server refuses, the page stays as it was.
 */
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
      <Labeled label="Devices receiving notifications" fullWidth>
        <Devices />
      </Labeled>
    </SimpleShowLayout>
  </Show>
);
