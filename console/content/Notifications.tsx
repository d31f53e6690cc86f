// Notifications: a title and a text the app's notification list shows, newest first, sent at
// once to the devices of every customer or of one, optionally opening a tab of the app; each
// device's delivery shown with the provider's answer.
import { useRef, useState } from 'react';
import { Alert, MenuItem, TextField as MuiTextField } from '@mui/material';
import {
  AutocompleteInput,
  Create,
  Datagrid,
  DateInput,
  Edit,
  EditButton,
  FunctionField,
  Labeled,
  NumberField,
  Pagination,
  RadioButtonGroupInput,
  RefreshButton,
  ReferenceManyField,
  SearchInput,
  SelectField,
  SelectInput,
  Show,
  SimpleForm,
  SimpleShowLayout,
  TextField,
  TextInput,
  TopToolbar,
  email,
  maxLength,
  required,
  useGetList,
  useNotify,
  useRedirect,
  usePermissions,
  useRecordContext,
} from 'react-admin';
import { useWatch } from 'react-hook-form';
import { List, LoadFailed } from '../List';
import type { StaffRole } from '../http';
import { audienceText, countsText, sendingNotice, DEVICE_LABELS, LINK_CHOICES, linkLabel, STATE_CHOICES, stillSending, type Delivery, type NotificationRecord } from '../push/push';
import type { DeliveryState } from '../../server/database';

/** How often a page with deliveries still pending asks again. */
const REFRESH_MS = 3000;

const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Search" slotProps={{ htmlInput: { 'aria-label': 'Search' } }} />,
  <DateInput key="from" source="from" alwaysOn />,
  <DateInput key="to" source="to" alwaysOn />,
];

/**
 * Used by the list and the show page, so both word the delivery counts alike.
 */
const counts = (r: NotificationRecord) => countsText(r.counts);
/**
 * Also used on the edit page, where the audience can be read but not changed.
 */
const audience = (r: NotificationRecord) => audienceText(r.customer);

/**
 * The refetch interval is a function, asked again as the query's data changes: one row on the
 * loaded page still sending gives 3000 ms, none gives false, which stops the polling. Before the
 * first answer there is no data, so that counts as false too.
 */
export function NotificationList() {
  return (
    <List
      filters={filters}
      sort={{ field: 'created_date', order: 'DESC' }}
      // counts move while the queue works: the list follows them while any are pending
      queryOptions={{ refetchInterval: (query) => ((query.state.data?.data as NotificationRecord[] | undefined)?.some(stillSending) ? REFRESH_MS : false) }}
    >
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="created_date" />
        <TextField source="title" />
        <TextField source="text" sortable={false} />
        <FunctionField<NotificationRecord> label="Sent to" sortable={false} render={audience} />
        <FunctionField<NotificationRecord> label="Deliveries" sortable={false} render={counts} />
      </Datagrid>
    </List>
  );
}

/**
 * The email is what the form stores and the choice is matched by; the name may be empty, and the
 * option then shows the email alone.
 */
interface Customer {
  id: number;
  email: string;
  name: string;
}

/**
 * The customer by e-mail, found as the owner types part of a name or address. The customers met
 * are remembered, so that the chosen one keeps its name when the next search no longer finds it.
 */
function CustomerChoice() {
  // The search text, set by the autocomplete through setFilter and fed back into the query below;
  // empty sends no filter.
  const [q, setQ] = useState('');
  // A ref and not state, since it is filled while rendering and must not cause another render.
  // Keyed by email, because that is the value the form holds.
  const known = useRef(new Map<string, Customer>());
  const chosen = useWatch<{ customer?: string }>({ name: 'customer' });
  // At most 20 customers come back, by email, so a customer further down is reached only by
  // typing.
  const { data, error, isPending } = useGetList<Customer>('customers', { filter: q ? { q } : {}, pagination: { page: 1, perPage: 20 }, sort: { field: 'email', order: 'ASC' } });
  // Must run before the lookup of the chosen customer, so that one who arrives in this very answer
  // is already known.
  for (const c of data ?? []) known.current.set(c.email, c);
  // A copy, because the push below would otherwise change the array held in the query cache.
  const choices = [...(data ?? [])];
  // Say Siti is chosen and the owner then types "ali": the new answer lacks Siti, but the map
  // still has her record from the earlier one, so she is added back.
  const kept = chosen ? known.current.get(chosen) : undefined;
  // Added only when the answer does not already hold that email, or the customer would be listed
  // twice.
  if (kept && !choices.some((c) => c.email === kept.email)) choices.push(kept);
  return (
    <AutocompleteInput
      source="customer"
      label="Customer"
      choices={choices}
      optionValue="email"
      optionText={(c: Customer) => (c.name ? `${c.email} (${c.name})` : c.email)}
      setFilter={setQ}
      isPending={isPending}
      validate={required()}
      noOptionsText={q ? 'No customer has that name or e-mail' : 'No customers'}
      helperText={error ? `Customers could not be loaded: ${error.message}` : 'Type part of the name or e-mail.'}
      sx={{ minWidth: 420 }}
    />
  );
}

type SendTo = 'everyone' | 'one';

/** The select's value for no tab: a select shows an empty value as no choice at all. */
const NO_LINK = 'none';
/**
 * Null, undefined, the empty string and NO_LINK all become the empty string; a tab's own id passes
 * through unchanged. This undoes the select's format when the form is saved.
 */
const linkOf = (link: string | null | undefined) => (!link || link === NO_LINK ? '' : link);

/** Who it goes to: everyone, or one customer (an owner picks from the customers; an editor, who does not see them, types the address). */
function AudienceInput() {
  // Undefined until the role is known, and then the typed address field is shown, as for an
  // editor. Both inputs write to the same customer field, so saving does not depend on which one
  // was used.
  const { permissions } = usePermissions<StaffRole>();
  // Only 'one' asks for a customer; an unset value counts as everyone. An address left behind
  // after switching back to everyone is not sent, because created checks send_to as well.
  const to = useWatch<{ send_to?: SendTo }>({ name: 'send_to' });
  return (
    <>
      <RadioButtonGroupInput
        source="send_to"
        label="Send to"
        defaultValue="everyone"
        choices={[
          { id: 'everyone', name: 'Everyone: every registered device' },
          { id: 'one', name: 'One customer: their devices only' },
        ]}
      />
      {to !== 'one' ? null : permissions === 'owner' ? (
        <CustomerChoice />
      ) : (
        <TextInput source="customer" label="Customer’s e-mail" type="email" validate={[required(), email()]} helperText="The e-mail the customer signs in to the app with." sx={{ minWidth: 420 }} />
      )}
      <Alert severity="info" sx={{ mb: 2 }}>
        {to === 'one'
          ? 'Saving sends it at once to this customer’s devices only. The app’s notification list, which every customer sees, leaves it out.'
          : 'Saving sends it at once to every registered device, and it is in every customer’s notification list.'}{' '}
        A later correction changes the text in the list; nothing is sent again.
      </Alert>
    </>
  );
}

/**
 * Shared by the create and edit forms, so the length limits hold for a correction too. A record
 * without a link is displayed as NO_LINK.
 */
const TextInputs = () => (
  <>
    <TextInput source="title" validate={[required(), maxLength(100)]} fullWidth />
    <TextInput source="text" validate={[required(), maxLength(1000)]} fullWidth helperText="The app shows the title and the text on one line." />
    <SelectInput
      source="link"
      label="Opens"
      choices={[{ id: NO_LINK, name: 'Nothing: the notification list' }, ...LINK_CHOICES]}
      format={(v: string | null | undefined) => v || NO_LINK}
      validate={required()}
      helperText="The tab of the app a tap on the notification opens."
    />
  </>
);

/**
 * The form values both transforms read. The last two fields matter only on creation, which is why
 * they are optional.
 */
interface Written {
  title: string;
  text: string;
  link?: string | null;
  send_to?: SendTo;
  customer?: string | null;
}

// only what the server takes: the audience is its own field, the radio choice is the form's
const created = ({ title, text, link, send_to, customer }: Written) => ({ title, text, link: linkOf(link), ...(send_to === 'one' && customer ? { customer: customer.trim() } : {}) });
/**
 * Picks three fields because the edit form's values start from the whole record: the audience,
 * counts and dates would otherwise go back to the server with a correction.
 */
const corrected = ({ title, text, link }: Written) => ({ title, text, link: linkOf(link) });

/**
 * Passing an onSuccess replaces react-admin's own message and redirect after a create, so both
 * have to be done here.
 */
export function NotificationCreate() {
  const notify = useNotify();
  const redirect = useRedirect();
  return (
  <Create
    transform={created}
    mutationOptions={{
      onSuccess: (saved: NotificationRecord) => {
        // Built from the record the server returned, not from what was typed.
        notify(sendingNotice(saved), { type: 'success' });
        redirect('list', 'notifications');
      },
    }}
  >
    <SimpleForm defaultValues={{ send_to: 'everyone', link: NO_LINK }}>
      <TextInputs />
      <AudienceInput />
    </SimpleForm>
  </Create>
  );
}

/**
 * Waits for the server before moving to the show page, so a refused correction stays in the form.
 */
export const NotificationEdit = () => (
  <Edit mutationMode="pessimistic" redirect="show" transform={corrected}>
    <SimpleForm>
      <Labeled label="Sent to">
        <FunctionField<NotificationRecord> render={audience} />
      </Labeled>
      <TextInputs />
      <Alert severity="info" sx={{ mb: 2 }}>
        A correction changes the text in the app’s notification list; what the devices showed stays as sent.
      </Alert>
    </SimpleForm>
  </Edit>
);

/** The deliveries of the notification shown, one row per device, by state if asked. */
function Deliveries() {
  // The notification comes from the surrounding Show page, and its id selects the deliveries
  // through notification_id.
  const record = useRecordContext<NotificationRecord>();
  // The empty string stands for all states and gives an empty filter; choosing queued gives {
  // state: 'queued' }.
  const [state, setState] = useState<DeliveryState | ''>('');
  // Comes after the hooks, which React needs called in the same order on every render.
  if (!record) return null;
  // The rows are a query of their own, so they poll separately from the notification. Either sign
  // of pending work keeps them going: the record still sending, or a queued row on the loaded
  // page. With both, a record that is already finished does not stop the rows while they still
  // show an older, queued state.
  return (
    <>
      <MuiTextField select label="State" value={state} onChange={(e) => setState(e.target.value as DeliveryState | '')} size="small"
        fullWidth={false}
        slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        sx={{ width: 260, mb: 1, display: 'flex' }}
      >
        <MenuItem value="">All</MenuItem>
        {STATE_CHOICES.map((c) => (
          <MenuItem key={c.id} value={c.id}>
            {c.name}
          </MenuItem>
        ))}
      </MuiTextField>
      <ReferenceManyField<NotificationRecord, Delivery>
        reference="deliveries"
        target="notification_id"
        filter={state ? { state } : {}}
        sort={{ field: 'id', order: 'ASC' }}
        perPage={25}
        pagination={<Pagination rowsPerPageOptions={[25, 50, 100]} />}
        error={<LoadFailed />}
        empty="No deliveries: no device was registered when it was sent."
        queryOptions={{ refetchInterval: (query) => (stillSending(record) || query.state.data?.data.some((d) => d.state === 'queued') ? REFRESH_MS : false) }}
      >
        <Datagrid bulkActionButtons={false} rowClick={false} empty={<Alert severity="info">No delivery in this state.</Alert>} aria-label="Deliveries">
          <FunctionField<Delivery> label="Device" render={(d) => DEVICE_LABELS[d.device] ?? d.device} />
          <TextField source="customer" emptyText="(account deleted)" sortable={false} />
          <SelectField source="state" choices={STATE_CHOICES} sortable={false} />
          <NumberField source="attempts" sortable={false} />
          <TextField source="status" label="Provider status" emptyText="—" sortable={false} />
          <TextField source="answer" label="Provider answer" emptyText="—" sortable={false} sx={{ wordBreak: 'break-word' }} />
          <TextField source="updated_at" label="Last change" sortable={false} />
        </Datagrid>
      </ReferenceManyField>
    </>
  );
}

/**
 * Falls back to the plain word until the record has loaded.
 */
function Heading() {
  const record = useRecordContext<NotificationRecord>();
  return <span>{record ? `Notification: ${record.title}` : 'Notification'}</span>;
}

/**
 * Polls the record itself every 3 seconds while it is still sending, which keeps the counts
 * current and also hands Deliveries a fresh record through the context. Once nothing is pending
 * the interval becomes false, and the refresh button remains for asking by hand.
 */
export const NotificationShow = () => (
  <Show
    title={<Heading />}
    queryOptions={{ refetchInterval: (query) => (stillSending(query.state.data as NotificationRecord | undefined) ? REFRESH_MS : false) }}
    actions={
      <TopToolbar>
        <RefreshButton />
        <EditButton label="Correct" />
      </TopToolbar>
    }
  >
    <SimpleShowLayout>
      <TextField source="created_date" />
      <TextField source="title" />
      <TextField source="text" />
      <FunctionField<NotificationRecord> label="Opens" render={(r) => linkLabel(r.link)} />
      <FunctionField<NotificationRecord> label="Sent to" render={audience} />
      <FunctionField<NotificationRecord> label="Deliveries" render={counts} />
      <Labeled label="By device" fullWidth>
        <Deliveries />
      </Labeled>
    </SimpleShowLayout>
  </Show>
);
