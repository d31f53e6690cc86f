// App versions: the newest release is what the app's update notice compares itself with. The
// whole server's, for the platform administrator.
import { Create, Datagrid, DateInput, DeleteWithConfirmButton, SimpleForm, TextField, TextInput, required } from 'react-admin';
import { List } from '../List';

// the app compares dotted numbers part by part
const dotted = (value: string | undefined) => (value === undefined || /^\d+(\.\d+){0,3}$/.test(value.trim()) ? undefined : 'Numbers with dots, like 1.2.0');

export function VersionList() {
  return (
    <List sort={{ field: 'released', order: 'DESC' }} exporter={false}>
      <Datagrid bulkActionButtons={false}>
        <TextField source="version" />
        <TextField source="released" />
        <DeleteWithConfirmButton mutationMode="pessimistic" />
      </Datagrid>
    </List>
  );
}

export const VersionCreate = () => (
  <Create redirect="list">
    <SimpleForm>
      <TextInput source="version" validate={[required(), dotted]} />
      <DateInput source="released" helperText="Today when left empty." />
    </SimpleForm>
  </Create>
);
