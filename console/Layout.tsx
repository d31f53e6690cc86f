/*
 * Wraps the console's pages in react-admin's layout with a menu built from the role's sections,
 * below a link to the dashboard.
 */
import type { ReactNode } from 'react';
import { Layout, Menu, usePermissions } from 'react-admin';
import type { StaffRole } from './http';
import { sectionsFor } from './sections';

/** The menu shows the sections of the signed-in staff member's role only. */
function ConsoleMenu() {
  // Undefined while the role is loading; sectionsFor is called all the same.
  const { permissions } = usePermissions<StaffRole>();
  return (
    <Menu>
      <Menu.DashboardItem />
      {sectionsFor(permissions).map(({ name, label, icon: Icon }) => (
        <Menu.Item key={name} to={`/${name}`} primaryText={label} leftIcon={<Icon />} />
      ))}
    </Menu>
  );
}

export function ConsoleLayout({ children }: { children: ReactNode }) {
  return <Layout menu={ConsoleMenu}>{children}</Layout>;
}
