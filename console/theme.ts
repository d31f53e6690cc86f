import { defaultTheme, type RaThemeOptions } from 'react-admin';

// the framework's blues are too light for white text (about 3:1), and its red on grey too; these
// keep 4.5:1 and more
export const theme: RaThemeOptions = {
  ...defaultTheme,
  palette: {
    ...defaultTheme.palette,
    primary: { main: '#1565c0' },
    secondary: { main: '#0d47a1' },
    // the delete button's red on a form's grey toolbar, too
    error: { main: '#b71c1c' },
  },
};
