// The console's sections and the roles that see them. A new resource is one entry here: its
// menu item, its pages and who may open it all follow from it.
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { CanAccess, type ResourceProps } from 'react-admin';
import { NotAllowed } from './NotAllowed';
import AssignmentIcon from '@mui/icons-material/Assignment';
import HistoryIcon from '@mui/icons-material/History';
import PriceChangeIcon from '@mui/icons-material/PriceChange';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import type { StaffRole } from './http';
import { PricesPage } from './prices/PricesPage';
import { ImportPage } from './prices/ImportPage';
import { ApplicationEdit, ApplicationList, ApplicationShow } from './applications/Applications';
import { AuditList, AuditShow } from './audit/Audit';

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
  // the server answers the others 403
  { name: 'audit', label: 'Audit log', icon: HistoryIcon, roles: ['owner'], resource: { list: AuditList, show: AuditShow } },
];

export function sectionsFor(role: StaffRole | undefined): readonly Section[] {
  return role === undefined ? [] : SECTIONS.filter((s) => s.roles.includes(role));
}

export function sectionAllowed(role: StaffRole, resource: string): boolean {
  return SECTIONS.some((s) => s.name === resource && s.roles.includes(role));
}

/**
 * A section's page, shown only once the role may open it: react-admin's own check lets a list
 * ask for its rows before it turns the page away, and the server would answer 403.
 */
export function Guarded({ name, children }: { name: string; children: ReactNode }) {
  return (
    <CanAccess resource={name} action="list" accessDenied={<NotAllowed />}>
      {children}
    </CanAccess>
  );
}

type Pages = Pick<ResourceProps, 'list' | 'show' | 'edit' | 'create'>;

/** A resource's pages, each behind the section's guard. */
export function guardedPages(name: string, resource: Omit<ResourceProps, 'name' | 'icon'>): Omit<ResourceProps, 'name' | 'icon'> {
  const pages: Pages = {};
  for (const key of ['list', 'show', 'edit', 'create'] as const) {
    const Page = resource[key] as ComponentType | undefined;
    if (Page) {
      pages[key] = function GuardedPage() {
        return (
          <Guarded name={name}>
            <Page />
          </Guarded>
        );
      };
    }
  }
  return { ...resource, ...pages };
}
