// What the content resources' pages share: a list in its order, searched and sorted by the
// server, and the edit and create pages around one form.
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { Create, Datagrid, Edit, SearchInput, type TransformData } from 'react-admin';
import { List } from '../List';

export const searchFilter = <SearchInput key="q" source="q" alwaysOn placeholder="Search" slotProps={{ htmlInput: { 'aria-label': 'Search' } }} />;

export function ContentList({ filters = [], children }: { filters?: ReactElement[]; children: ReactNode }) {
  return (
    <List filters={[searchFilter, ...filters]} sort={{ field: 'position', order: 'ASC' }} perPage={25}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        {children}
      </Datagrid>
    </List>
  );
}


/** The edit page (saved when the server answers) and the create page of one form. */
export function formPages(Form: ComponentType, createTransform?: TransformData): { edit: ComponentType; create: ComponentType } {
  return {
    edit: () => (
      <Edit mutationMode="pessimistic">
        <Form />
      </Edit>
    ),
    create: () => (
      <Create redirect="list" transform={createTransform}>
        <Form />
      </Create>
    ),
  };
}
