// The console's sections and the roles that see them. A new resource is one entry here: its
// menu item, its pages and who may open it all follow from it.
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { CanAccess, type ResourceProps } from 'react-admin';
import { NotAllowed } from './NotAllowed';
import AssignmentIcon from '@mui/icons-material/Assignment';
import HistoryIcon from '@mui/icons-material/History';
import PriceChangeIcon from '@mui/icons-material/PriceChange';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import PeopleIcon from '@mui/icons-material/People';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import CategoryIcon from '@mui/icons-material/Category';
import InventoryIcon from '@mui/icons-material/Inventory';
import CampaignIcon from '@mui/icons-material/Campaign';
import StoreIcon from '@mui/icons-material/Store';
import BusinessIcon from '@mui/icons-material/Business';
import BadgeIcon from '@mui/icons-material/Badge';
import type { StaffRole } from './http';
import { PricesPage } from './prices/PricesPage';
import { ImportPage } from './prices/ImportPage';
import { ApplicationEdit, ApplicationList, ApplicationShow } from './applications/Applications';
import { StaffCreate, StaffEdit, StaffList } from './staff/Staff';
import { EnterpriseCreate, EnterpriseEdit, EnterpriseList } from './enterprises/Enterprises';
import { AccountPage } from './account/AccountPage';
import { GroupCreate, GroupEdit, GroupList } from './content/Groups';
import { ProductCreate, ProductEdit, ProductList } from './content/Products';
import { PromotionCreate, PromotionEdit, PromotionList } from './content/Promotions';
import { OutletCreate, OutletEdit, OutletList } from './content/Outlets';
import InfoIcon from '@mui/icons-material/Info';
import ArticleIcon from '@mui/icons-material/Article';
import SettingsIcon from '@mui/icons-material/Settings';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import FeedbackIcon from '@mui/icons-material/Feedback';
import NotificationsIcon from '@mui/icons-material/Notifications';
import { InformationCreate, InformationEdit, InformationList } from './content/Information';
import { PageEdit, PageList } from './content/TextPages';
import { SettingsEdit, SettingsList } from './content/Settings';
import { VersionCreate, VersionList } from './content/Versions';
import { NotificationCreate, NotificationEdit, NotificationList, NotificationShow } from './content/Notifications';
import { PushSettingsPage } from './push/PushSettingsPage';
import SendToMobileIcon from '@mui/icons-material/SendToMobile';
import { FeedbackList, FeedbackShow } from './people/Feedback';
import { CustomerList, CustomerShow } from './people/Customers';
import { AuditList, AuditShow } from './audit/Audit';

/**
 * One entry of the console. The type leaves both resource and page optional, so it does not
 * enforce the choice between them; each entry in SECTIONS gives exactly one. The name is also what
 * access checks compare, so it has to equal the resource name that react-admin asks about.
 */
export interface Section {
  /** The resource's name, or the path of a page of its own. */
  name: string;
  label: string;
  icon: ComponentType;
  /**
   * Roles are matched exactly, with no ranking among them: admin does not take in what owner may
   * open. In SECTIONS an admin gets enterprises, versions and account and nothing else, so a role
   * that should see a section has to be listed in it by name.
   */
  roles: readonly StaffRole[];
  /** A list of records, with the pages react-admin gives them. */
  resource?: Omit<ResourceProps, 'name' | 'icon'>;
  /** Or one page. */
  page?: ReactElement;
  /** Resources shown only inside the section's pages (a customer's devices), open to the same roles. */
  parts?: readonly string[];
}

// as the server allows them: prices and content for owners and editors, applications for owners and clerks
export const SECTIONS: readonly Section[] = [
  { name: 'prices', label: 'Prices', icon: PriceChangeIcon, roles: ['owner', 'editor'], page: <PricesPage /> },
  { name: 'prices-import', label: 'Price list import', icon: UploadFileIcon, roles: ['owner', 'editor'], page: <ImportPage /> },
  { name: 'groups', label: 'Product groups', icon: CategoryIcon, roles: ['owner', 'editor'], resource: { list: GroupList, edit: GroupEdit, create: GroupCreate, recordRepresentation: 'name' } },
  { name: 'products', label: 'Products', icon: InventoryIcon, roles: ['owner', 'editor'], resource: { list: ProductList, edit: ProductEdit, create: ProductCreate, recordRepresentation: 'emas' } },
  { name: 'promotions', label: 'Promotions', icon: CampaignIcon, roles: ['owner', 'editor'], resource: { list: PromotionList, edit: PromotionEdit, create: PromotionCreate, recordRepresentation: 'title' } },
  { name: 'outlets', label: 'Outlets', icon: StoreIcon, roles: ['owner', 'editor'], resource: { list: OutletList, edit: OutletEdit, create: OutletCreate, recordRepresentation: 'name' } },
  { name: 'information', label: 'Information', icon: InfoIcon, roles: ['owner', 'editor'], resource: { list: InformationList, edit: InformationEdit, create: InformationCreate, recordRepresentation: 'question' } },
  { name: 'pages', label: 'Text pages', icon: ArticleIcon, roles: ['owner', 'editor'], resource: { list: PageList, edit: PageEdit, recordRepresentation: 'title' } },
  { name: 'notifications', label: 'Notifications', icon: NotificationsIcon, roles: ['owner', 'editor'], parts: ['deliveries'], resource: { list: NotificationList, show: NotificationShow, edit: NotificationEdit, create: NotificationCreate, recordRepresentation: 'title' } },
  { name: 'push-settings', label: 'Push', icon: SendToMobileIcon, roles: ['owner'], page: <PushSettingsPage /> },
  { name: 'settings', label: 'Settings', icon: SettingsIcon, roles: ['owner', 'editor'], resource: { list: SettingsList, edit: SettingsEdit, recordRepresentation: 'name' } },
  {
    name: 'applications',
    label: 'Applications',
    icon: AssignmentIcon,
    roles: ['owner', 'clerk'],
    resource: { list: ApplicationList, show: ApplicationShow, edit: ApplicationEdit, recordRepresentation: (r: { id: number; name?: string }) => `#${r.id} ${r.name ?? ''}` },
  },
  { name: 'feedback', label: 'Feedback', icon: FeedbackIcon, roles: ['owner', 'clerk'], resource: { list: FeedbackList, show: FeedbackShow, recordRepresentation: 'username' } },
  { name: 'customers', label: 'Customers', icon: PeopleIcon, roles: ['owner'], parts: ['devices'], resource: { list: CustomerList, show: CustomerShow, recordRepresentation: 'name' } },
  { name: 'staff', label: 'Staff', icon: BadgeIcon, roles: ['owner'], resource: { list: StaffList, create: StaffCreate, edit: StaffEdit, recordRepresentation: 'email' } },
  { name: 'enterprises', label: 'Enterprises', icon: BusinessIcon, roles: ['admin'], resource: { list: EnterpriseList, create: EnterpriseCreate, edit: EnterpriseEdit, recordRepresentation: 'name' } },
  { name: 'versions', label: 'App versions', icon: SystemUpdateIcon, roles: ['admin'], resource: { list: VersionList, create: VersionCreate, recordRepresentation: 'version' } },
  { name: 'audit', label: 'Audit log', icon: HistoryIcon, roles: ['owner'], resource: { list: AuditList, show: AuditShow } },
  { name: 'account', label: 'My account', icon: AccountCircleIcon, roles: ['owner', 'editor', 'clerk', 'admin'], page: <AccountPage /> },
];

/**
 * Filters SECTIONS and keeps its order, so moving an entry there moves it here too. A role that is
 * not known yet gets an empty list rather than a default set. A clerk, for example, gets
 * applications, feedback and account. Parts such as devices are not returned as sections of their
 * own.
 */
export function sectionsFor(role: StaffRole | undefined): readonly Section[] {
  return role === undefined ? [] : SECTIONS.filter((s) => s.roles.includes(role));
}

/**
 * Answers for a section's name or for one of its parts, and a name found in neither is refused for
 * every role. A part takes its section's roles: devices is found through customers, so an owner
 * may open it and a clerk may not, while deliveries follows notifications and is open to owners
 * and editors. No action is asked for, so reading and editing get the same answer.
 */
export function sectionAllowed(role: StaffRole, resource: string): boolean {
  // The inner parentheses are needed: && binds tighter than ||, so without them a matching name
  // alone would let in any role.
  return SECTIONS.some((s) => (s.name === resource || s.parts?.includes(resource)) && s.roles.includes(role));
}

/**
 * A section's page, shown only once the role may open it: react-admin's own check lets a list
 * ask for its rows before it turns the page away, and the server would answer 403.
 */
export function Guarded({ name, children }: { name: string; children: ReactNode }) {
  // The children arrive as elements, which React does not run until CanAccess renders them, so a
  // refused page never mounts and its data hooks never start. The action is always list, even
  // around an edit or create page: access is decided for the section as a whole, not page by page.
  return (
    <CanAccess resource={name} action="list" accessDenied={<NotAllowed />}>
      {children}
    </CanAccess>
  );
}

/**
 * The four page slots that guardedPages wraps; the resource's other options pass through it
 * untouched.
 */
type Pages = Pick<ResourceProps, 'list' | 'show' | 'edit' | 'create'>;

/** A resource's pages, each behind the section's guard. */
export function guardedPages(name: string, resource: Omit<ResourceProps, 'name' | 'icon'>): Omit<ResourceProps, 'name' | 'icon'> {
  const pages: Pages = {};
  for (const key of ['list', 'show', 'edit', 'create'] as const) {
    // ResourceProps also allows a ready-made element here, but the JSX below needs a component, so
    // entries in SECTIONS must give the component itself.
    const Page = resource[key] as ComponentType | undefined;
    // Only pages the resource has are wrapped. The audit log has just list and show; wrapping the
    // others as well would make react-admin believe it can be edited and created.
    if (Page) {
      // Each call of guardedPages makes new component types. Called during a render, it would have
      // React unmount and remount the pages every time and lose their state, so the result has to
      // be made once and kept. Page is a const of this loop turn, so each wrapper holds on to its
      // own page.
      pages[key] = function GuardedPage() {
        return (
          <Guarded name={name}>
            <Page />
          </Guarded>
        );
      };
    }
  }
  // The order of the spreads matters: pages comes last so that the guarded versions replace the
  // bare ones, while recordRepresentation and the like are kept. The result is a new object, and
  // the shared entry in SECTIONS stays unchanged.
  return { ...resource, ...pages };
}
