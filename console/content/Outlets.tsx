// Outlets: what the app's outlet list shows and measures the distance to.
import { Create, Datagrid, Edit, List, NumberField, NumberInput, SearchInput, SimpleForm, TextField, TextInput, required } from 'react-admin';
import { MapInput } from './MapInput';

const filters = [<SearchInput key="q" source="q" alwaysOn placeholder="Search" slotProps={{ htmlInput: { 'aria-label': 'Search' } }} />];

export function OutletList() {
  return (
    <List filters={filters} sort={{ field: 'position', order: 'ASC' }} perPage={25}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <NumberField source="position" label="Order" />
        <TextField source="name" label="Name" />
        <TextField source="address" label="Address" sortable={false} />
        <TextField source="tel" label="Telephone" sortable={false} />
      </Datagrid>
    </List>
  );
}

function OutletForm() {
  return (
    <SimpleForm>
      <TextInput source="name" label="Name" validate={required()} fullWidth />
      <TextInput source="address" label="Address" validate={required()} fullWidth />
      <TextInput source="tel" label="Telephone" />
      <TextInput source="fax" label="Fax" />
      <MapInput label="Place: click the map, or type the degrees below" />
      <TextInput source="latitude" label="Latitude" validate={required()} helperText="Decimal degrees, −90 to 90" />
      <TextInput source="longitude" label="Longitude" validate={required()} helperText="Decimal degrees, −180 to 180" />
      <TextInput source="opening_hours" label="Opening hours" multiline minRows={3} fullWidth />
      <NumberInput source="position" label="Order" min={0} step={1} helperText="Left empty, the outlet goes last." />
    </SimpleForm>
  );
}

export const OutletEdit = () => (
  <Edit mutationMode="pessimistic">
    <OutletForm />
  </Edit>
);
export const OutletCreate = () => (
  <Create redirect="list">
    <OutletForm />
  </Create>
);
