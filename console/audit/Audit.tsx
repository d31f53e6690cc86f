// The audit log, for owners: every change made in the console, newest first, filtered and
// sorted on the server; an entry shows who changed what and the record before and after.
import { useEffect, useState } from 'react';
import { Box, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import { Datagrid, DateField, DateInput, Labeled, SelectField, SelectInput, Show, SimpleShowLayout, TextField, TextInput, useDataProvider, useRecordContext } from 'react-admin';
import { List } from '../List';
import type { ConsoleDataProvider } from '../dataProvider';
import { fieldChanges, shownValue } from './changes';

/**
 * The two sides are unknown because the log covers records of different resources; fieldChanges
 * decides whether they can be compared field by field.
 */
export interface AuditRecord {
  id: number;
  at: string;
  staff_email: string;
  action: string;
  resource: string;
  record_id: string;
  before: unknown;
  after: unknown;
}

/**
 * Turns 'create' into { id: 'create', name: 'create' }, the form select inputs take, so the word
 * shown is the word filtered on.
 */
const choices = (names: readonly string[]) => names.map((n) => ({ id: n, name: n }));
const ACTIONS = choices(['create', 'update', 'delete']);

/** The resource filter, offering the resources the log names, as the server tells them. */
function ResourceInput(props: { source: string; label: string; alwaysOn: boolean }) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  // Undefined means the names are still being fetched and shows the input as pending; an empty
  // array means none came, or the request failed.
  const [names, setNames] = useState<string[]>();
  useEffect(() => {
    // without the list the filter is only shorter: the log itself still shows
    dataProvider.auditResources().then(setNames, () => setNames([]));
  }, [dataProvider]);
  return <SelectInput {...props} choices={choices(names ?? [])} isPending={names === undefined} />;
}

/**
 * The elements are made once for the module, but ResourceInput fetches its names when mounted,
 * through the data provider in context.
 */
const filters = [
  <ResourceInput key="resource" source="resource" label="Resource" alwaysOn />,
  <SelectInput key="action" source="action" label="Action" choices={ACTIONS} alwaysOn />,
  <TextInput key="staff_email" source="staff_email" label="Staff e-mail" alwaysOn />,
  <TextInput key="record_id" source="record_id" label="Record id" alwaysOn />,
  <DateInput key="from" source="from" label="From" alwaysOn />,
  <DateInput key="to" source="to" label="Until" alwaysOn />,
];

// times in the reader's own zone, seconds shown: several changes often share a minute
const TIME = { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' } as const;

/**
 * Giving false as exporter takes away the export button, and a click on a row opens the entry
 * rather than an edit form.
 */
export function AuditList() {
  return (
    <List title="Audit log" filters={filters} sort={{ field: 'at', order: 'DESC' }} perPage={25} exporter={false}>
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="id" label="No." />
        <DateField source="at" label="When" showTime options={TIME} />
        <TextField source="staff_email" label="Who" />
        <SelectField source="action" label="Action" choices={ACTIONS} />
        <TextField source="resource" label="Resource" />
        <TextField source="record_id" label="Record id" sortable={false} />
      </Datagrid>
    </List>
  );
}

/**
 * Shows the plain words while the record is loading, then for example 'Audit entry #7'.
 */
function Heading() {
  const record = useRecordContext<AuditRecord>();
  return <span>{record ? `Audit entry #${record.id}` : 'Audit entry'}</span>;
}

/**
 * JSON.stringify returns undefined for undefined, which React would draw as an empty box, and null
 * would read as the word null; both say 'nothing' instead. The indent of 2 suits the pre element
 * it is drawn in.
 */
const json = (value: unknown) => (value === null || value === undefined ? 'nothing' : JSON.stringify(value, null, 2));

/** Before and after, field by field where the record is flat, as JSON otherwise. */
function BeforeAfter() {
  const record = useRecordContext<AuditRecord>();
  // The hook runs before this return, so the order of hooks stays the same when the record
  // arrives.
  if (!record) return null;
  const fields = fieldChanges(record.before, record.after);
  // A falsy answer from fieldChanges sends both sides to the JSON view. An empty array is truthy
  // and would give a table with a heading and no rows.
  if (!fields) {
    // The two figures stand side by side from the md width up and stack on narrower screens.
    return (
      <Box sx={{ display: 'grid', gridTemplateColumns: { md: '1fr 1fr' }, gap: 2 }}>
        {(['before', 'after'] as const).map((side) => (
          <Box key={side} component="figure" sx={{ m: 0 }}>
            <Typography component="figcaption" variant="subtitle2">
              {side === 'before' ? 'Before' : 'After'}
            </Typography>
            <Box component="pre" sx={{ p: 1, bgcolor: 'grey.100', overflowX: 'auto', fontSize: 13, m: 0 }} aria-label={side === 'before' ? 'Before' : 'After'}>
              {json(record[side])}
            </Box>
          </Box>
        ))}
      </Box>
    );
  }
  // The changed flag sets the row's colour, its data attribute and the word in the last column,
  // while shownValue turns each value into something a cell can hold.
  return (
    <Table size="small" aria-label="Before and after">
      <TableHead>
        <TableRow>
          {['Field', 'Before', 'After', 'Changed'].map((label) => (
            <TableCell key={label} component="th" scope="col">
              {label}
            </TableCell>
          ))}
        </TableRow>
      </TableHead>
      <TableBody>
        {fields.map(({ field, before, after, changed }) => (
          <TableRow key={field} data-changed={changed} sx={changed ? { bgcolor: 'warning.light', '& td, & th': { fontWeight: 600 } } : undefined}>
            <TableCell component="th" scope="row">
              {field}
            </TableCell>
            <TableCell sx={{ whiteSpace: 'pre-line' }}>{shownValue(before)}</TableCell>
            <TableCell sx={{ whiteSpace: 'pre-line' }}>{shownValue(after)}</TableCell>
            {/* said in words too: the colour alone would not reach everyone */}
            <TableCell>{changed ? 'changed' : ''}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/**
 * With actions false the page has no edit button; BeforeAfter reads the entry from the context
 * that Show provides.
 */
export function AuditShow() {
  return (
    <Show title={<Heading />} actions={false}>
      <SimpleShowLayout>
        <DateField source="at" label="When" showTime options={TIME} />
        <TextField source="staff_email" label="Who" />
        <SelectField source="action" label="Action" choices={ACTIONS} />
        <TextField source="resource" label="Resource" />
        <TextField source="record_id" label="Record id" />
        <Labeled label="Before and after" fullWidth>
          <BeforeAfter />
        </Labeled>
      </SimpleShowLayout>
    </Show>
  );
}
