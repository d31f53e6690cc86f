// An enterprise's staff accounts, for its owners: the list with its filters, a new account with
// its first password, and an account's changes (name, role, access, a new password, its
// second factor turned off). The server refuses what would leave no active owner.
import { BooleanField, BooleanInput, Create, Datagrid, DateField, Edit, EmailField, NullableBooleanInput, PasswordInput, SelectField, SelectInput, SimpleForm, TextField, TextInput, email, maxLength, minLength, required, useRecordContext } from 'react-admin';
import { List } from '../List';
import { searchFilter } from '../searchFilter';

export const ROLES = [
  { id: 'owner', name: 'Owner: everything, staff accounts too' },
  { id: 'editor', name: 'Editor: content and prices' },
  { id: 'clerk', name: 'Clerk: applications and feedback' },
];
const SHORT_ROLES = ROLES.map(({ id }) => ({ id, name: id[0]!.toUpperCase() + id.slice(1) }));
// as the server takes them
const PASSWORD = [minLength(8, 'At least 8 characters'), maxLength(1024)];

const filters = [
  searchFilter,
  <SelectInput key="role" source="role" choices={SHORT_ROLES} alwaysOn />,
  <NullableBooleanInput key="active" source="active" alwaysOn />,
];

export function StaffList() {
  return (
    <List filters={filters} sort={{ field: 'email', order: 'ASC' }} perPage={25}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <EmailField source="email" />
        <TextField source="name" />
        <SelectField source="role" choices={SHORT_ROLES} />
        <BooleanField source="active" />
        <BooleanField source="totp" sortable={false} />
        <DateField source="created_at" />
      </Datagrid>
    </List>
  );
}

export function StaffCreate() {
  return (
    <Create redirect="list">
      <SimpleForm defaultValues={{ role: 'clerk', active: true }}>
        <TextInput source="email" type="email" validate={[required(), email()]} autoComplete="off" />
        <TextInput source="name" validate={[required(), maxLength(100)]} />
        <SelectInput source="role" choices={ROLES} validate={required()} />
        <PasswordInput source="password" validate={[required(), ...PASSWORD]} autoComplete="new-password" helperText="The first password: give it to the person, who can change it under My account." />
        <BooleanInput source="active" />
      </SimpleForm>
    </Create>
  );
}

function Heading() {
  const record = useRecordContext<{ email: string }>();
  return <span>{record ? `Staff account ${record.email}` : 'Staff account'}</span>;
}

/** Shown while the account's second factor is on: an owner can turn it off, for a lost phone. */
function FactorInput() {
  const record = useRecordContext<{ totp: boolean }>();
  if (!record?.totp) return null;
  return <BooleanInput source="totp" helperText="Turn off to let the account sign in without its authenticator app (a lost phone)." />;
}

export function StaffEdit() {
  return (
    <Edit
      title={<Heading />}
      mutationMode="pessimistic"
      redirect="list"
      // the address and the dates are not changed; an empty password keeps the one it has
      transform={(data: { name: string; role: string; active: boolean; password?: string; totp: boolean }) => ({
        name: data.name,
        role: data.role,
        active: data.active,
        totp: data.totp,
        ...(data.password ? { password: data.password } : {}),
      })}
    >
      <SimpleForm>
        <TextField source="email" />
        <TextInput source="name" validate={[required(), maxLength(100)]} />
        <SelectInput source="role" choices={ROLES} validate={required()} />
        <BooleanInput source="active" helperText="An inactive account cannot sign in; its sessions end." />
        <PasswordInput source="password" label="New password" validate={PASSWORD} autoComplete="new-password" helperText="Leave empty to keep the password. A new one signs the account out everywhere." />
        <FactorInput />
      </SimpleForm>
    </Edit>
  );
}
