// Outlets: what the app's outlet list shows and measures the distance to.
import { NumberField, NumberInput, SimpleForm, TextField, TextInput, required } from 'react-admin';
import { ContentList, formPages } from './pages';
import { MapInput } from './MapInput';

export function OutletList() {
  return (
    <ContentList>
        <NumberField source="position" label="Order" />
        <TextField source="name" label="Name" />
        <TextField source="address" label="Address" sortable={false} />
        <TextField source="tel" label="Telephone" sortable={false} />
    </ContentList>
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

export const { edit: OutletEdit, create: OutletCreate } = formPages(OutletForm);
