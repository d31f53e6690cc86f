// A price list from a spreadsheet: previewed (what would change, what is wrong on which line),
// then applied. A file with bad lines can be applied without them.
import { useState, type ChangeEvent } from 'react';
import { Alert, Box, Button, Card, CardContent, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import { Title, useDataProvider, useNotify } from 'react-admin';
import type { ConsoleDataProvider, CsvPreview } from '../dataProvider';
import { csvOfRows } from './csv';

/**
 * Each label serves as the React key of its own cell, so the labels passed in one call must differ
 * from each other.
 */
function HeadRow({ cells }: { cells: readonly string[] }) {
  return (
    <TableHead>
      <TableRow>
        {cells.map((c) => (
          <TableCell key={c} component="th" scope="col">
            {c}
          </TableCell>
        ))}
      </TableRow>
    </TableHead>
  );
}

export function ImportPage() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  // Kept after the preview because `apply` sends the file itself when no line in it has an error.
  const [file, setFile] = useState<File>();
  // Undefined until the server has answered for the chosen file. The summary, both tables and the
  // Apply button are drawn only while it is set.
  const [preview, setPreview] = useState<CsvPreview>();
  const [error, setError] = useState<string>();
  // Disables the file input and the Apply button together, so no second file can be chosen while a
  // preview or an apply is still running.
  const [busy, setBusy] = useState(false);

  // Common frame for previewing and applying. A failure inside `work` ends up as the text in
  // `error` and is not thrown further, which is why callers can drop the returned promise with
  // `void`. `finally` frees the controls on success and on failure alike.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(undefined);
    try {
      await work();
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };

  const choose = (e: ChangeEvent<HTMLInputElement>) => {
    // Closing the file picker without a choice can leave the list empty. `chosen` is then
    // undefined, and the lines below clear the page without asking the server.
    const chosen = e.target.files?.[0];
    setFile(chosen);
    // Dropped before the new request starts. Otherwise the rows of the earlier file would stay on
    // the page beside an Apply button that already works on the new one, also when the new preview
    // fails.
    setPreview(undefined);
    if (chosen) void run(async () => setPreview(await dataProvider.previewPriceCsv(chosen)));
  };

  const apply = () =>
    run(async () => {
      // Narrows both states for the type checker. The button that calls this is only drawn with a
      // preview present.
      if (!file || !preview) return;
      // the server refuses a file with any error: without them, the good rows go as a file of their own
      const body = preview.errors.length === 0 ? file : csvOfRows(preview.rows);
      // The same `body` goes to the server here and in the preview below, whether it is the chosen
      // file or the one built from the good rows.
      const result = await dataProvider.applyPriceCsv(body);
      notify(`Price list applied: ${result.changed.length} changed, ${result.added.length} added`, { type: 'success' });
      // Asks again with what was just applied, so the counts and the button label come from the
      // server's prices after the change and not from the preview made before it.
      setPreview(await dataProvider.previewPriceCsv(body));
    });

  // Unchanged rows do not count. With 3 changed, 2 added and 40 unchanged this is 5 and the button
  // offers 5 changes; with 0 the button is disabled and the table of changes is left out.
  const changes = preview ? preview.changed.length + preview.added.length : 0;

  return (
    <Card sx={{ mt: 2 }}>
      <Title title="Price list import" />
      <CardContent>
        <Typography variant="h5" component="h1" gutterBottom>
          Price list import
        </Typography>
        <Typography sx={{ mb: 2 }}>
          A CSV file with the columns group, karat, emas and harga; each line sets the price of the item it names.
        </Typography>
        <Box sx={{ mb: 2 }}>
          <label htmlFor="price-file">
            <Typography component="span" sx={{ mr: 2 }}>
              Price list file (CSV)
            </Typography>
          </label>
          <input id="price-file" type="file" accept=".csv,text/csv" onChange={choose} disabled={busy} />
        </Box>
        {error && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        {preview && (
          <>
            <Typography variant="h6" component="h2">
              Preview
            </Typography>
            <Typography sx={{ mb: 2 }} data-testid="preview-summary">
              {preview.changed.length} changed, {preview.added.length} added, {preview.unchanged.length} unchanged
              {preview.errors.length > 0 && `; ${preview.errors.length} ${preview.errors.length === 1 ? 'line' : 'lines'} with errors, left out`}.
            </Typography>
            {preview.errors.length > 0 && (
              <Table size="small" aria-label="Lines with errors" sx={{ mb: 3 }}>
                <HeadRow cells={['Line', 'Error']} />
                <TableBody>
                  {preview.errors.map((e) => (
                    <TableRow key={`${e.line}:${e.message}`}>
                      <TableCell>{e.line === 0 ? 'file' : e.line}</TableCell>
                      <TableCell>{e.message}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            )}
            {changes > 0 && (
              <Table size="small" aria-label="Rows that would change" sx={{ mb: 3 }}>
                <HeadRow cells={['Line', 'Group', 'Karat', 'Item', 'Price now', 'New price']} />
                <TableBody>
                  {[...preview.changed, ...preview.added.map((row) => ({ ...row, before: undefined }))]
                    .sort((a, b) => a.line - b.line)
                    .map((row) => (
                      <TableRow key={row.line}>
                        <TableCell>{row.line}</TableCell>
                        <TableCell>{row.group}</TableCell>
                        <TableCell>{row.karat}</TableCell>
                        <TableCell>{row.emas}</TableCell>
                        <TableCell>{row.before ?? 'new row'}</TableCell>
                        <TableCell>{row.harga}</TableCell>
                      </TableRow>
                    ))}
                </TableBody>
              </Table>
            )}
            <Button variant="contained" disabled={busy || changes === 0} onClick={() => void apply()}>
              {changes === 0
                ? 'Nothing to apply'
                : preview.errors.length > 0
                  ? `Apply ${changes} ${changes === 1 ? 'change' : 'changes'} without the lines with errors`
                  : `Apply ${changes} ${changes === 1 ? 'change' : 'changes'}`}
            </Button>
          </>
        )}
      </CardContent>
    </Card>
  );
}
