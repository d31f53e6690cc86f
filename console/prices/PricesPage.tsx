// The daily job: one group's prices as an editable table, saved whole with one button.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert, Box, Button, Card, CardContent, IconButton, MenuItem, Table, TableBody, TableCell, TableHead, TableRow, TextField, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import SaveIcon from '@mui/icons-material/Save';
import { Loading, Title, useBlocker, useDataProvider, useNotify } from 'react-admin';
import type { ConsoleDataProvider, PriceRow } from '../dataProvider';

interface Group {
  id: number;
  name: string;
}

/** A row being edited: `key` tells React rows apart, new ones having no id yet. */
interface EditRow extends PriceRow {
  /**
   * Stays the same while the row is edited, so an input keeps its focus as the text in it changes.
   */
  key: string;
}

/**
 * Drives both the header cells and the inputs of each row, so the two cannot get out of step. `as
 * const` keeps the field names as literal types, which lets `row[field]` and `edit` be checked
 * against `PriceRow`.
 */
const FIELDS = [
  { field: 'karat', label: 'Karat' },
  { field: 'emas', label: 'Item' },
  { field: 'harga', label: 'Price' },
] as const;

/**
 * Lives outside the component, so a key is not used twice even after the page is closed and opened
 * again. The `new-` prefix keeps these keys apart from those of stored rows, which are the bare id
 * as text: `new-3` against `3`.
 */
let lastKey = 0;
const newKey = () => `new-${++lastKey}`;

/** The row a refused save names ("row 6: …"), counted from 1. */
export function refusedRow(message: string): number | undefined {
  // Matches only at the very start and only with the colon: "row 6: harga is empty" gives 6, while
  // "no such product group" gives undefined and no row is marked.
  const match = /^row (\d+):/.exec(message);
  return match ? Number(match[1]) : undefined;
}

/**
 * Asks before another page of the console replaces this one while `edited`, and has the
 * browser ask before the tab is closed or reloaded (it shows its own words there).
 */
function useLeaveWarning(edited: boolean, leave: () => boolean) {
  const blocker = useBlocker(edited);
  // `leave` is a new function on every render. Reading it through a ref keeps it out of the
  // effect's dependencies, so a mere render does not ask the question again, and the question
  // still names the group now shown.
  const ask = useRef(leave);
  ask.current = leave;
  useEffect(() => {
    // A blocked navigation waits for one of two answers: `proceed` lets it go on, `reset` drops it
    // and keeps this page.
    if (blocker.state !== 'blocked') return;
    if (ask.current()) blocker.proceed();
    else blocker.reset();
  }, [blocker]);
  useEffect(() => {
    // The listener exists only while there are edits. The cleanup takes it away when they are
    // saved or undone, and when the page is left.
    if (!edited) return;
    const hold = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', hold);
    return () => window.removeEventListener('beforeunload', hold);
  }, [edited]);
}

export function PricesPage() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const [groups, setGroups] = useState<Group[]>();
  const [groupId, setGroupId] = useState<number>();
  // Undefined means not loaded yet and shows the loading sign; an empty array is a loaded group
  // without prices and shows an empty table.
  const [rows, setRows] = useState<EditRow[]>();
  /** The rows as stored, to tell edits apart. */
  const [stored, setStored] = useState<EditRow[]>();
  const [error, setError] = useState<string>();
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    dataProvider
      .getList<Group>('groups', { pagination: { page: 1, perPage: 500 }, sort: { field: 'position', order: 'ASC' }, filter: {} })
      .then(({ data }) => {
        setGroups(data);
        // Keeps a group already chosen. Otherwise the first one by position is opened, and without
        // any groups the id stays undefined, so no prices are asked for.
        setGroupId((current) => current ?? data[0]?.id);
      })
      .catch((err: Error) => setError(err.message));
  }, [dataProvider]);

  // Stays the same function while the data provider does, so the effect below runs on a change of
  // group and not on every render. It does not catch failures: the effect and `save` each turn
  // them into `error` themselves.
  const load = useCallback(
    async (id: number) => {
      const table = await dataProvider.groupPrices(id);
      // Builds every row with the same properties in the same order. `edited` compares JSON text,
      // where another order would look like a change.
      const read = table.prices.map(({ id: rowId, karat, emas, harga }) => ({ key: String(rowId), id: rowId, karat, emas, harga }));
      setRows(read);
      // The very same array as `rows`, so nothing counts as edited right after loading.
      setStored(read);
    },
    [dataProvider],
  );

  useEffect(() => {
    if (groupId === undefined) return;
    // Takes the previous group's table away at once. It also makes `edited` false, so no warning
    // about unsaved changes appears while the next group loads.
    setRows(undefined);
    setError(undefined);
    load(groupId).catch((err: Error) => setError(err.message));
  }, [groupId, load]);

  // Copies the one row that changes and leaves the others as they are. Changing a row in place
  // would change `stored` too, since both states start from the same objects, and the edit would
  // go unnoticed.
  const edit = (key: string, field: keyof PriceRow, value: string) =>
    setRows((current) => current?.map((row) => (row.key === key ? { ...row, [field]: value } : row)));

  const save = async () => {
    if (groupId === undefined || !rows) return;
    setSaving(true);
    setError(undefined);
    try {
      // Sends all rows in the order shown. A removed row is simply absent from the list, and a new
      // one goes without an `id` property.
      const result = await dataProvider.saveGroupPrices(
        groupId,
        rows.map(({ id, karat, emas, harga }) => (id === undefined ? { karat, emas, harga } : { id, karat, emas, harga })),
      );
      notify(`Prices saved: ${result.changed.length} changed, ${result.added.length} added, ${result.deleted.length} removed`, { type: 'success' });
      // Reading the table back gives new rows their ids and makes the saved state the one that
      // later edits are compared with. A refused save skips this step, so what was typed stays in
      // the table for correcting.
      await load(groupId);
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setSaving(false);
    }
  };

  const group = groups?.find((g) => g.id === groupId);
  // Compares content, not whether something was typed: changing 318 to 320 makes it true, and
  // typing 318 again makes it false. Adding or removing a row counts as an edit as well.
  const edited = rows !== undefined && JSON.stringify(rows) !== JSON.stringify(stored);

  // Asked in two places: when another group is chosen here, and by `useLeaveWarning` when another
  // page of the console is opened. True means the edits may go.
  const leave = () => window.confirm(`Leave the unsaved changes to ${group?.name ?? 'this group'}?`);
  const chooseGroup = (id: number) => {
    // another group's table replaces this one: edits not saved would be lost without a word
    if (id === groupId || (edited && !leave())) return;
    setGroupId(id);
  };
  useLeaveWarning(edited, leave);
  // A row number counted from 1, compared with `index + 1` in the table. It fits because `save`
  // sends the rows in the order they are shown: for "row 6: …" the inputs of the sixth row turn
  // red.
  const badRow = error === undefined ? undefined : refusedRow(error);

  return (
    <Card sx={{ mt: 2 }}>
      <Title title="Prices" />
      <CardContent>
        <Typography variant="h5" component="h1" gutterBottom>
          Prices
        </Typography>
        {groups && groups.length === 0 && <Typography>This enterprise has no product groups yet.</Typography>}
        {groups && groups.length > 0 && (
          <TextField
            select
            label="Product group"
            value={groupId ?? ''}
            onChange={(e) => chooseGroup(Number(e.target.value))}
            sx={{ minWidth: 280, mb: 2 }}
          >
            {groups.map((g) => (
              <MenuItem key={g.id} value={g.id}>
                {g.name}
              </MenuItem>
            ))}
          </TextField>
        )}
        {error && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        {groupId !== undefined && !rows && !error && <Loading />}
        {rows && group && (
          <>
            <Table size="small" aria-label={`Prices of ${group.name}`}>
              <TableHead>
                <TableRow>
                  <TableCell component="th" scope="col">
                    #
                  </TableCell>
                  {FIELDS.map(({ field, label }) => (
                    <TableCell key={field} component="th" scope="col">
                      {label}
                    </TableCell>
                  ))}
                  <TableCell component="th" scope="col">
                    <Box component="span" sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
                      Remove
                    </Box>
                  </TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {rows.map((row, index) => (
                  <TableRow key={row.key} data-testid="price-row">
                    <TableCell>{index + 1}</TableCell>
                    {FIELDS.map(({ field, label }) => (
                      <TableCell key={field}>
                        <TextField
                          size="small"
                          fullWidth
                          value={row[field]}
                          error={badRow === index + 1}
                          onChange={(e) => edit(row.key, field, e.target.value)}
                          slotProps={{ htmlInput: { 'aria-label': `Row ${index + 1} ${label.toLowerCase()}` } }}
                        />
                      </TableCell>
                    ))}
                    <TableCell>
                      <IconButton aria-label={`Remove row ${index + 1}`} onClick={() => setRows(rows.filter((r) => r.key !== row.key))}>
                        <DeleteIcon />
                      </IconButton>
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
            <Box sx={{ display: 'flex', gap: 2, mt: 2 }}>
              <Button
                startIcon={<AddIcon />}
                onClick={() => {
                  // Undefined when the table has no rows, which the `?.` below allows for. The new
                  // row has no `id`, and that is how `save` tells it from a stored one.
                  const last = rows.at(-1);
                  // a new row usually shares the group's karat
                  setRows([...rows, { key: newKey(), karat: last?.karat ?? '', emas: '', harga: '' }]);
                }}
              >
                Add a row
              </Button>
              <Button variant="contained" startIcon={<SaveIcon />} disabled={saving} onClick={() => void save()}>
                Save
              </Button>
            </Box>
          </>
        )}
      </CardContent>
    </Card>
  );
}
