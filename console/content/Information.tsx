// Information entries: the questions and answers the app's Information tab lists, in their order.
import { Create, Datagrid, Edit, NumberField, NumberInput, SearchInput, SimpleForm, TextField, TextInput, required } from 'react-admin';
import { List } from '../List';

/**
 * The typed text reaches the data provider as the filter q.
 */
const filters = [<SearchInput key="q" source="q" alwaysOn placeholder="Search" slotProps={{ htmlInput: { 'aria-label': 'Search' } }} />];

export function InformationList() {
  return (
    <List filters={filters} sort={{ field: 'position', order: 'ASC' }}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <NumberField source="position" />
        <TextField source="question" />
      </Datagrid>
    </List>
  );
}

/**
 * Shared by the edit and create pages, so a field added here appears on both; only the position
 * may stay empty.
 */
function EntryForm() {
  return (
    <SimpleForm>
      <TextInput source="question" validate={required()} fullWidth />
      <TextInput source="answer" validate={required()} multiline minRows={4} fullWidth helperText="Markup such as <b> and <p> is shown as the app allows it." />
      <NumberInput source="position" min={0} step={1} helperText="Its place in the list, from 0; left empty, the entry goes last." />
    </SimpleForm>
  );
}

/**
 * Pessimistic mode waits for the server's answer before leaving the page, so a refused save keeps
 * the form open with what was typed.
 */
export const InformationEdit = () => (
  <Edit mutationMode="pessimistic">
    <EntryForm />
  </Edit>
);

/**
 * Without this redirect react-admin would open the new entry's edit page.
 */
export const InformationCreate = () => (
  <Create redirect="list">
    <EntryForm />
  </Create>
);
