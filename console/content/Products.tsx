// Products: the rows of the price lists, one at a time, with their picture, colour and order.
import {
  NumberField,
  NumberInput,
  ReferenceField,
  ReferenceInput,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  required,
} from 'react-admin';
import { PictureCell } from './Groups';
import { ContentList, formPages } from './pages';
import { PictureInput } from './PictureInput';

/**
 * ContentList puts this after its own search box. The groups are offered by their `position`, the
 * order the product form offers them in too.
 */
const filters = [
  <ReferenceInput key="group_id" source="group_id" reference="groups" alwaysOn sort={{ field: 'position', order: 'ASC' }}>
    <SelectInput label="Product group" optionText="name" />
  </ReferenceInput>,
];

/**
 * Order, page size and the click that opens a product come from ContentList; these children are
 * just the columns. `link={false}` leaves the group's name as plain text, so a click on it opens
 * the product like the rest of the row.
 */
export function ProductList() {
  return (
    <ContentList filters={filters}>
        <ReferenceField source="group_id" reference="groups" label="Group" link={false}>
          <TextField source="name" />
        </ReferenceField>
        <NumberField source="position" label="Order" />
        <TextField source="karat" label="Carat" />
        <TextField source="emas" label="Item" />
        <TextField source="harga" label="Price" />
        <TextField source="date_created" label="Changed" sortable={false} />
        <PictureCell source="link" label="Picture" sortable={false} />
    </ContentList>
  );
}

/**
 * formPages puts this one form on both the edit and the create page, so a field added here appears
 * on both. A change meant for new products alone belongs in the transform given to formPages.
 */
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

// an empty colour is the group's, which the server picks when none is sent
const withoutEmptyColour = ({ color, ...rest }: { color?: string }) => (color ? { ...rest, color } : rest);

/**
 * Called once, at module level: calling it during a render would make new component types each
 * time, and React would remount the form and lose what was typed. The transform goes to the create
 * page alone, where { emas: 'Ring', color: '' } is sent as { emas: 'Ring' }. The edit page sends
 * its colour as the form holds it, even when emptied.
 */
export const { edit: ProductEdit, create: ProductCreate } = formPages(ProductForm, withoutEmptyColour);
