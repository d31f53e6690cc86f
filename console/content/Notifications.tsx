// Notifications: a title and a text the app's notification list shows, newest first.
import { Create, Datagrid, DateInput, Edit, SearchInput, SimpleForm, TextField, TextInput, maxLength, required } from 'react-admin';
import { List } from '../List';

const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Search" slotProps={{ htmlInput: { 'aria-label': 'Search' } }} />,
  <DateInput key="from" source="from" alwaysOn />,
  <DateInput key="to" source="to" alwaysOn />,
];

export function NotificationList() {
  return (
    <List filters={filters} sort={{ field: 'created_date', order: 'DESC' }}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="created_date" />
        <TextField source="title" />
        <TextField source="text" sortable={false} />
      </Datagrid>
    </List>
  );
}

function NotificationForm() {
  return (
    <SimpleForm>
      <TextInput source="title" validate={[required(), maxLength(100)]} fullWidth />
      <TextInput source="text" validate={[required(), maxLength(1000)]} fullWidth helperText="The app shows the title and the text on one line." />
    </SimpleForm>
  );
}

export const NotificationEdit = () => (
  <Edit mutationMode="pessimistic">
    <NotificationForm />
  </Edit>
);

export const NotificationCreate = () => (
  <Create redirect="list">
    <NotificationForm />
  </Create>
);
