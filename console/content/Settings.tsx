// The enterprise's settings: its name and the prayer-times link. One record, the enterprise's own.
import { Datagrid, Edit, SaveButton, SimpleForm, TextField, TextInput, Toolbar, maxLength, required } from 'react-admin';
import { List } from '../List';

/**
 * An undefined value passes, since reporting a missing one is left to required(), which stands
 * before this in the input's list. Text without the scheme, or with a space after it, gets the
 * message.
 */
const webAddress = (value: string | undefined) => (value === undefined || /^https?:\/\/\S+$/i.test(value) ? undefined : 'An http:// or https:// address');

export function SettingsList() {
  return (
    <List pagination={false} exporter={false}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="name" sortable={false} />
        <TextField source="prayer_link" sortable={false} />
      </Datagrid>
    </List>
  );
}

/**
 * Replaces react-admin's default toolbar, which on an edit page has a delete button beside Save.
 */
const SaveOnly = () => (
  <Toolbar>
    <SaveButton />
  </Toolbar>
);

/**
 * The transform sends the two editable fields alone, so the id and whatever else the record
 * carries stay out of the request. A new input here must be added to it too, or its value is
 * dropped.
 */
export const SettingsEdit = () => (
  <Edit mutationMode="pessimistic" transform={(data: { name: string; prayer_link: string }) => ({ name: data.name, prayer_link: data.prayer_link })}>
    <SimpleForm toolbar={<SaveOnly />}>
      <TextInput source="name" validate={[required(), maxLength(100)]} fullWidth />
      <TextInput source="prayer_link" validate={[required(), webAddress]} fullWidth type="url" />
    </SimpleForm>
  </Edit>
);
