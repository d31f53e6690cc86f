// The platform administrator's enterprises: each made with its name, time zone and first owner,
// later renamed or moved to another zone.
import { Create, Datagrid, Edit, PasswordInput, SimpleForm, TextField, TextInput, email, maxLength, minLength, required, useRecordContext } from 'react-admin';
import { List } from '../List';
import { searchFilter } from '../searchFilter';
import { Typography } from '@mui/material';

/**
 * The shared search box is the sole filter, kept outside the component so that each render passes
 * the same array.
 */
const filters = [searchFilter];

/**
 * Uses List directly, as ContentList would sort by `position`; enterprises are listed by id.
 */
export function EnterpriseList() {
  return (
    <List filters={filters} sort={{ field: 'id', order: 'ASC' }} perPage={25}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="id" />
        <TextField source="name" />
        <TextField source="time_zone" />
      </Datagrid>
    </List>
  );
}

/**
 * Shown under the time zone on both the create and the edit form. Both check just that a zone is
 * given, so a misspelt name is left for the server to judge.
 */
const ZONE_HELP = 'An IANA time zone, like Asia/Kuala_Lumpur: the enterprise dates its records in it.';

/**
 * Dotted sources nest: the form sends { name, time_zone, owner: { email, name, password } }, so
 * the enterprise and its first owner go in a single request. The autoComplete values ask the
 * browser not to fill in the administrator's own saved sign-in.
 */
export function EnterpriseCreate() {
  return (
    <Create redirect="list">
      <SimpleForm defaultValues={{ time_zone: 'Asia/Kuala_Lumpur' }}>
        <TextInput source="name" validate={[required(), maxLength(100)]} />
        <TextInput source="time_zone" validate={required()} helperText={ZONE_HELP} />
        <Typography variant="h6" component="h2">
          First owner
        </Typography>
        <TextInput source="owner.email" type="email" validate={[required(), email()]} autoComplete="off" />
        <TextInput source="owner.name" validate={[required(), maxLength(100)]} />
        <PasswordInput source="owner.password" validate={[required(), minLength(8, 'At least 8 characters'), maxLength(1024)]} autoComplete="new-password" />
      </SimpleForm>
    </Create>
  );
}

/**
 * There is no record until the page has loaded it, so the title starts as "Enterprise" and then
 * becomes, say, "Enterprise North".
 */
function Heading() {
  const record = useRecordContext<{ name: string }>();
  return <span>{record ? `Enterprise ${record.name}` : 'Enterprise'}</span>;
}

/**
 * The id is shown as text within the form but left out by the transform, which sends name and
 * time_zone alone. The owner has no input here; those fields belong to the create form.
 */
export function EnterpriseEdit() {
  return (
    <Edit title={<Heading />} mutationMode="pessimistic" redirect="list" transform={(d: { name: string; time_zone: string }) => ({ name: d.name, time_zone: d.time_zone })}>
      <SimpleForm>
        <TextField source="id" />
        <TextInput source="name" validate={[required(), maxLength(100)]} />
        <TextInput source="time_zone" validate={required()} helperText={ZONE_HELP} />
      </SimpleForm>
    </Edit>
  );
}
