// Product groups: the app's price categories, in their order, each with its thumbnail.
import { NumberField, NumberInput, SimpleForm, TextField, TextInput, required, useRecordContext } from 'react-admin';
import { ContentList, formPages } from './pages';
import { PictureInput } from './PictureInput';

export function GroupList() {
  return (
    <ContentList>
        <NumberField source="position" label="Order" />
        <TextField source="name" label="Name" />
        <TextField source="karat" label="Carat" />
        <TextField source="description" label="Gold line" sortable={false} />
        <PictureCell source="link" label="Picture" sortable={false} />
    </ContentList>
  );
}

/** A list's picture, at the address the record keeps: the server's own, from its root. */
// the grid reads the column's label and sorting from the element's props
export function PictureCell({ source }: { source: string; label?: string; sortable?: boolean }) {
  const record = useRecordContext<Record<string, unknown>>();
  const link = record?.[source];
  return typeof link === 'string' && link !== '' ? <img src={`/${link}`} alt="" style={{ maxWidth: 48, maxHeight: 48, objectFit: 'cover' }} /> : null;
}

function GroupForm() {
  return (
    <SimpleForm>
      <TextInput source="name" label="Name" validate={required()} />
      <TextInput source="karat" label="Carat" validate={required()} />
      <TextInput source="description" label="Gold line" helperText="Shown under the group's name in the app." fullWidth />
      <TextInput source="color" label="Colour" type="color" defaultValue="#d4a017" validate={required()} />
      <PictureInput source="link" label="Thumbnail" folder="product" size="thumb" />
      <NumberInput source="position" label="Order" min={0} step={1} helperText="Left empty, the group goes last." />
    </SimpleForm>
  );
}

export const { edit: GroupEdit, create: GroupCreate } = formPages(GroupForm);
