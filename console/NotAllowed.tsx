/*
 * Shows a fixed card telling staff that the page is not open to their role.
 */
import { Card, CardContent, Typography } from '@mui/material';

export function NotAllowed() {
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
