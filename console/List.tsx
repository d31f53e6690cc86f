// The console's lists: a list whose load failed says so, with a way to try again, rather than
// showing "no records" as though there were none.
import { Alert, Button } from '@mui/material';
import { List as ListPage, useListContext, type ListProps, type RaRecord } from 'react-admin';

/** Inside any list's context: a page's list, or the records of a record (its devices). */
export function LoadFailed() {
  const { error, refetch } = useListContext();
  return (
    <Alert
      severity="error"
      action={
        <Button color="inherit" onClick={() => void refetch()}>
          Try again
        </Button>
      }
    >
      The list could not be loaded: {error?.message ?? 'no answer from the server'}
    </Alert>
  );
}

export function List<R extends RaRecord = RaRecord>(props: ListProps<R>) {
  return <ListPage<R> error={<LoadFailed />} {...props} />;
}
