// Text pages: the More menu's terms, privacy and disclaimer, and the registration's terms and
// disclaimer. A fixed set: edited, never added or deleted.
import { Datagrid, Edit, SaveButton, SimpleForm, TextField, TextInput, Toolbar, required, useRecordContext } from 'react-admin';
import { List } from '../List';

export function PageList() {
  return (
    <List pagination={false} sort={{ field: 'id', order: 'ASC' }} exporter={false}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="title" sortable={false} />
        <TextField source="shown" label="Shown in" sortable={false} />
      </Datagrid>
    </List>
  );
}

function Heading() {
  const record = useRecordContext<{ title: string }>();
  return <span>{record?.title ?? 'Page'}</span>;
}

// no delete: the app always has these pages
const SaveOnly = () => (
  <Toolbar>
    <SaveButton />
  </Toolbar>
);

export const PageEdit = () => (
  <Edit title={<Heading />} mutationMode="pessimistic" transform={(data: { body: string }) => ({ body: data.body })}>
    <SimpleForm toolbar={<SaveOnly />}>
      <TextInput source="body" validate={required()} multiline minRows={12} fullWidth helperText="Markup such as <h3>, <p>, <b> and <ul> is shown as the app allows it." />
    </SimpleForm>
  </Edit>
);
