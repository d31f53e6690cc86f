// Renewal applications: the list filtered and sorted on the server, one application's details,
// and the one change the console makes to it, its status with a note the customer reads.
import { Datagrid, DateInput, Edit, EditButton, Labeled, SaveButton, SearchInput, SelectField, SelectInput, Show, SimpleForm, SimpleShowLayout, TextField, TextInput, Toolbar, TopToolbar, required, useListContext, useRecordContext } from 'react-admin';
import { List } from '../List';
import { Button } from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';
import { API } from '../http';

/**
 * Each text is both the value exchanged with the server and the label shown, so rewording one here
 * also changes what the filter and the edit form send.
 */
export const STATUSES = ['Pending', 'In progress', 'Approved', 'Rejected'].map((s) => ({ id: s, name: s }));
const TYPES = ['ROADTAX&INSURANCE', 'ROADTAX', 'INSURANCE'].map((t) => ({ id: t, name: t }));

/**
 * Each source becomes a key of the list's filterValues, the same object ExportCsv sends, so a
 * filter added here reaches the export too.
 */
const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Search" slotProps={{ htmlInput: { 'aria-label': 'Search' } }} />,
  <SelectInput key="status" source="status" choices={STATUSES} alwaysOn />,
  <SelectInput key="type" source="type" choices={TYPES} alwaysOn />,
  <DateInput key="from" source="from" alwaysOn />,
  <DateInput key="to" source="to" alwaysOn />,
];

/** The server's CSV of every application the list's filter keeps, in the list's order. */
function ExportCsv() {
  const { sort, ...list } = useListContext();
  const filterValues = list.filterValues as Record<string, unknown>;
  // Both parts are JSON, then percent-encoded so that characters such as the & in
  // ROADTAX&INSURANCE do not split the query. The list's first order gives
  // sort=["created_date","DESC"] before encoding. No page range is sent.
  const query = `filter=${encodeURIComponent(JSON.stringify(filterValues))}&sort=${encodeURIComponent(JSON.stringify([sort.field, sort.order]))}`;
  return (
    <Button component="a" href={`${API}/applications/export?${query}`} download size="small" startIcon={<DownloadIcon />}>
      Export CSV
    </Button>
  );
}

/**
 * Giving actions replaces react-admin's own toolbar and its export made in the browser; without
 * bulk buttons the rows have no checkboxes.
 */
export function ApplicationList() {
  return (
    <List
      filters={filters}
      sort={{ field: 'created_date', order: 'DESC' }}
      perPage={25}
      actions={
        <TopToolbar>
          <ExportCsv />
        </TopToolbar>
      }
    >
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="id" />
        <TextField source="created_date" />
        <TextField source="name" />
        <TextField source="vehicle_no" />
        <TextField source="type" />
        <SelectField source="status" choices={STATUSES} />
        <TextField source="status_changed_at" sortable={false} />
      </Datagrid>
    </List>
  );
}

/**
 * The record is missing until it has loaded, so the title falls back to the plain word; record 12
 * then reads 'Application #12' followed by the name.
 */
function Heading() {
  const record = useRecordContext<{ id: number; name: string }>();
  return <span>{record ? `Application #${record.id}, ${record.name}` : 'Application'}</span>;
}

function ShowActions() {
  return (
    <TopToolbar>
      <EditButton label="Change status" />
    </TopToolbar>
  );
}

/**
 * The note keeps its line breaks through pre-line, as the edit form lets several lines be typed.
 */
export function ApplicationShow() {
  return (
    <Show title={<Heading />} actions={<ShowActions />}>
      <SimpleShowLayout>
        <TextField source="id" />
        <TextField source="created_date" />
        <TextField source="name" />
        <TextField source="nric" />
        <TextField source="vehicle_no" />
        <TextField source="type" />
        <TextField source="mobile" />
        <TextField source="email" />
        <TextField source="user_email" />
        <SelectField source="status" choices={STATUSES} />
        <TextField source="status_note" emptyText="none" sx={{ whiteSpace: 'pre-line' }} />
        <TextField source="status_changed_at" emptyText="never" />
      </SimpleShowLayout>
    </Show>
  );
}

/**
 * Replaces the form's default toolbar, which can also offer a delete button.
 */
function StatusToolbar() {
  return (
    <Toolbar>
      <SaveButton label="Save status" />
    </Toolbar>
  );
}

/**
 * Pessimistic mode waits for the server's answer before going to the show page, so a refusal
 * leaves the user on the form. The name and vehicle number are shown for reference and are not
 * inputs. A note of null is sent as an empty string.
 */
export function ApplicationEdit() {
  return (
    <Edit
      title={<Heading />}
      mutationMode="pessimistic"
      redirect="show"
      // the status and its note are all the server takes
      transform={(data: { status: string; status_note?: string | null }) => ({ status: data.status, status_note: data.status_note ?? '' })}
    >
      <SimpleForm toolbar={<StatusToolbar />}>
        <Labeled>
          <TextField source="name" />
        </Labeled>
        <Labeled>
          <TextField source="vehicle_no" />
        </Labeled>
        <SelectInput source="status" choices={STATUSES} validate={required()} />
        <TextInput source="status_note" multiline minRows={3} fullWidth helperText="The customer sees this note with the status." />
      </SimpleForm>
    </Edit>
  );
}
