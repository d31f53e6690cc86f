/*
 * Shows the dashboard: a line saying who is signed in, once both identity and role are known, and
 * links to the sections that sectionsFor returns for that role.
 */
import { Card, CardContent, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { Link } from 'react-router-dom';
import { Title, useGetIdentity, usePermissions } from 'react-admin';
import type { StaffRole } from './http';
import { sectionsFor } from './sections';

/**
 * Typed over StaffRole, so a role added there fails to compile until it has a name here.
 */
const ROLE_NAMES: Record<StaffRole, string> = { owner: 'owner', editor: 'editor', clerk: 'clerk', admin: 'platform administrator' };

export function Home() {
  // Undefined while the role is being fetched, so sectionsFor has to accept a missing role.
  const { permissions } = usePermissions<StaffRole>();
  const { identity } = useGetIdentity();
  return (
    <Card sx={{ mt: 2 }}>
      <Title title="Enterprise console" />
      <CardContent>
        <Typography variant="h5" component="h1" gutterBottom>
          Enterprise console
        </Typography>
        {identity && permissions && (
          <Typography>
            Signed in as {identity.fullName} ({ROLE_NAMES[permissions]}).
          </Typography>
        )}
        <List aria-label="Sections">
          {sectionsFor(permissions).map(({ name, label, icon: Icon }) => (
            <ListItemButton key={name} component={Link} to={`/${name}`}>
              <ListItemIcon>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={label} />
            </ListItemButton>
          ))}
        </List>
      </CardContent>
    </Card>
  );
}
