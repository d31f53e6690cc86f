// The console's sections and the roles that see them. A new resource is one entry here: its
// menu item, its pages and who may open it all follow from it.
import type { ComponentType, ReactElement } from 'react';
import type { ResourceProps } from 'react-admin';
import AssignmentIcon from '@mui/icons-material/Assignment';
import PriceChangeIcon from '@mui/icons-material/PriceChange';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import type { StaffRole } from './http';
import { PricesPage } from './prices/PricesPage';
import { ImportPage } from './prices/ImportPage';
import { ApplicationEdit, ApplicationList, ApplicationShow } from './applications/Applications';

export interface Section {
  /** The resource's name, or the path of a page of its own. */
  name: string;
  label: string;
  icon: ComponentType;
  roles: readonly StaffRole[];
  /** A list of records, with the pages react-admin gives them. */
  resource?: Omit<ResourceProps, 'name' | 'icon'>;
  /** Or one page. */
  page?: ReactElement;
}

// as the server allows them: prices for owners and editors, applications for owners and clerks
export const SECTIONS: readonly Section[] = [
  { name: 'prices', label: 'Prices', icon: PriceChangeIcon, roles: ['owner', 'editor'], page: <PricesPage /> },
  { name: 'prices-import', label: 'Price list import', icon: UploadFileIcon, roles: ['owner', 'editor'], page: <ImportPage /> },
  {
    name: 'applications',
    label: 'Applications',
    icon: AssignmentIcon,
    roles: ['owner', 'clerk'],
    resource: { list: ApplicationList, show: ApplicationShow, edit: ApplicationEdit, recordRepresentation: (r: { id: number; name?: string }) => `#${r.id} ${r.name ?? ''}` },
  },
];

export function sectionsFor(role: StaffRole | undefined): readonly Section[] {
  return role === undefined ? [] : SECTIONS.filter((s) => s.roles.includes(role));
}

export function sectionAllowed(role: StaffRole, resource: string): boolean {
  return SECTIONS.some((s) => s.name === resource && s.roles.includes(role));
}
