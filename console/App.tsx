import { Admin, CustomRoutes, Resource } from 'react-admin';
import { Route } from 'react-router-dom';
import { consoleAuthProvider } from './authProvider';
import { consoleDataProvider } from './dataProvider';
import { ConsoleSession } from './http';
import { i18nProvider } from './i18n';
import { Home } from './Home';
import { LoginPage } from './LoginPage';
import { ConsoleLayout } from './Layout';
import { NotAllowed } from './NotAllowed';
import { Guarded, guardedPages, SECTIONS, sectionAllowed } from './sections';
import { theme } from './theme';

const session = new ConsoleSession();
const authProvider = consoleAuthProvider(session, sectionAllowed);
const dataProvider = consoleDataProvider(session);

// Every section is registered; the authProvider's canAccess keeps each to its roles, checked
// before a page asks for any data. Made once: a page component made anew would start afresh.
const SECTION_ROUTES = SECTIONS.map(({ name, label, icon, resource, page }) =>
  resource ? (
    <Resource key={name} name={name} icon={icon} options={{ label }} {...guardedPages(name, resource)} />
  ) : (
    <CustomRoutes key={name}>
      <Route path={`/${name}`} element={<Guarded name={name}>{page}</Guarded>} />
    </CustomRoutes>
  ),
);

export function App() {
  return (
    <Admin
      title="Enterprise console"
      authProvider={authProvider}
      dataProvider={dataProvider}
      i18nProvider={i18nProvider}
      layout={ConsoleLayout}
      dashboard={Home}
      loginPage={LoginPage}
      accessDenied={NotAllowed}
      theme={theme}
      // one theme, checked for contrast
      darkTheme={null}
      requireAuth
      // the framework would otherwise load a picture from its makers' site
      disableTelemetry
    >
      {SECTION_ROUTES}
    </Admin>
  );
}
