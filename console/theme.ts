// react-admin's light theme with a darker blue and red: its own (#2196f3 under white text, #1976d2
// and the delete button's red on grey) fall short of the 4.5:1 contrast that text needs.
import type { ThemeOptions } from '@mui/material';
import { defaultLightTheme } from 'react-admin';

const BLUE = { light: '#5e92f3', main: '#1565c0', dark: '#003c8f', contrastText: '#fff' };

export const consoleTheme: ThemeOptions = {
  ...defaultLightTheme,
  palette: { ...defaultLightTheme.palette, primary: BLUE, secondary: BLUE, error: { main: '#b71c1c' } },
};
