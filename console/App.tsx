import { Card, CardContent, Typography } from '@mui/material';
import { Admin, CanAccess, CustomRoutes, Resource } from 'react-admin';
import { Route } from 'react-router-dom';
import { consoleAuthProvider } from './authProvider';
import { consoleDataProvider } from './dataProvider';
import { ConsoleSession } from './http';
import { i18nProvider } from './i18n';
import { Home } from './Home';
import { ConsoleLayout } from './Layout';
import { SECTIONS, sectionAllowed } from './sections';
import { consoleTheme } from './theme';

const session = new ConsoleSession();
const authProvider = consoleAuthProvider(session, sectionAllowed);

function NotAllowed() {
  return (
    <Card sx={{ mt: 2 }}>
      <CardContent>
        <Typography variant="h5" component="h1">
          Not open to your role
        </Typography>
      </CardContent>
    </Card>
  );
}
const dataProvider = consoleDataProvider(session);

export function App() {
  return (
    <Admin
      title="Enterprise console"
      authProvider={authProvider}
      dataProvider={dataProvider}
      i18nProvider={i18nProvider}
      layout={ConsoleLayout}
      theme={consoleTheme}
      dashboard={Home}
      requireAuth
      // the framework would otherwise load a picture from its makers' site
      disableTelemetry
    >
      {/* every section is registered; the authProvider's canAccess keeps each to its roles */}
      {SECTIONS.map(({ name, label, icon, resource, page }) =>
        resource ? (
          <Resource key={name} name={name} icon={icon} options={{ label }} {...resource} />
        ) : (
          <CustomRoutes key={name}>
            <Route
              path={`/${name}`}
              element={
                <CanAccess resource={name} action="list" accessDenied={<NotAllowed />}>
                  {page}
                </CanAccess>
              }
            />
          </CustomRoutes>
        ),
      )}
    </Admin>
  );
}
