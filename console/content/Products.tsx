// Products: the rows of the price lists, one at a time, with their picture, colour and order.
import {
  Create,
  Datagrid,
  Edit,
  List,
  NumberField,
  NumberInput,
  ReferenceField,
  ReferenceInput,
  SearchInput,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  required,
} from 'react-admin';
import { PictureCell } from './Groups';
import { PictureInput } from './PictureInput';

const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Search" slotProps={{ htmlInput: { 'aria-label': 'Search' } }} />,
  <ReferenceInput key="group_id" source="group_id" reference="groups" alwaysOn sort={{ field: 'position', order: 'ASC' }}>
    <SelectInput label="Product group" optionText="name" />
  </ReferenceInput>,
];

export function ProductList() {
  return (
    <List filters={filters} sort={{ field: 'position', order: 'ASC' }} perPage={25}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <ReferenceField source="group_id" reference="groups" label="Group" link={false}>
          <TextField source="name" />
        </ReferenceField>
        <NumberField source="position" label="Order" />
        <TextField source="karat" label="Carat" />
        <TextField source="emas" label="Item" />
        <TextField source="harga" label="Price" />
        <TextField source="date_created" label="Changed" sortable={false} />
        <PictureCell source="link" label="Picture" sortable={false} />
      </Datagrid>
    </List>
  );
}

function ProductForm() {
  return (
    <SimpleForm>
      <ReferenceInput source="group_id" reference="groups" sort={{ field: 'position', order: 'ASC' }}>
        <SelectInput label="Product group" optionText="name" validate={required()} />
      </ReferenceInput>
      <TextInput source="karat" label="Carat" validate={required()} />
      <TextInput source="emas" label="Item" validate={required()} fullWidth />
      <TextInput source="harga" label="Price" validate={required()} helperText="As the app shows it, e.g. RM 318.00/g" />
      <TextInput source="color" label="Colour" helperText="Like #d4a017; left empty on a new product, the group's." />
      <PictureInput source="link" label="Picture" folder="product" />
      <NumberInput source="position" label="Order" min={0} step={1} helperText="Within the group; left empty, the product goes last." />
    </SimpleForm>
  );
}

export const ProductEdit = () => (
  <Edit mutationMode="pessimistic">
    <ProductForm />
  </Edit>
);
// an empty colour is the group's, which the server picks when none is sent
const withoutEmptyColour = ({ color, ...rest }: { color?: string }) => (color ? { ...rest, color } : rest);

export const ProductCreate = () => (
  <Create redirect="list" transform={withoutEmptyColour}>
    <ProductForm />
  </Create>
);
