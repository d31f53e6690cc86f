// Promotions: what the app's promotions tab lists, each shown between its dates.
import { BooleanField, Create, Datagrid, Edit, List, NullableBooleanInput, NumberField, NumberInput, SearchInput, SimpleForm, TextField, TextInput, required } from 'react-admin';
import { PictureCell } from './Groups';
import { PictureInput } from './PictureInput';

const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Search" slotProps={{ htmlInput: { 'aria-label': 'Search' } }} />,
  <NullableBooleanInput key="published" source="published" label="Shown now" alwaysOn />,
];

const BOUND_HELP = 'A day like 2026-12-31 or a time like 2026-12-31 18:00, in the enterprise’s time; empty for no bound.';

export function PromotionList() {
  return (
    <List filters={filters} sort={{ field: 'position', order: 'ASC' }} perPage={25}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <NumberField source="position" label="Order" />
        <TextField source="title" label="Title" />
        <BooleanField source="published" label="Shown now" sortable={false} />
        <TextField source="publish_from" label="Shown from" emptyText="always" />
        <TextField source="publish_until" label="Shown until" emptyText="always" />
        <PictureCell source="link" label="Picture" sortable={false} />
      </Datagrid>
    </List>
  );
}

function PromotionForm() {
  return (
    <SimpleForm>
      <TextInput source="title" label="Title" validate={required()} fullWidth />
      <TextInput source="description" label="Description" multiline minRows={3} fullWidth />
      <PictureInput source="link" label="Picture" folder="promo" />
      <TextInput source="publish_from" label="Shown from" helperText={BOUND_HELP} />
      <TextInput source="publish_until" label="Shown until" helperText={BOUND_HELP} />
      <NumberInput source="position" label="Order" min={0} step={1} helperText="Left empty, the promotion goes last." />
    </SimpleForm>
  );
}

export const PromotionEdit = () => (
  <Edit mutationMode="pessimistic">
    <PromotionForm />
  </Edit>
);
export const PromotionCreate = () => (
  <Create redirect="list">
    <PromotionForm />
  </Create>
);
