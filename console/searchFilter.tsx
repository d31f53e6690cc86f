import { SearchInput } from 'react-admin';

/** A list's text search, always shown, named for screen readers as it is for the eye. */
export const searchFilter = <SearchInput key="q" source="q" alwaysOn placeholder="Search" slotProps={{ htmlInput: { 'aria-label': 'Search' } }} />;
