// A record's picture: the file is uploaded first, checked and sized by the server, and the
// address it answers is what the record keeps.
import { useId, useState, type ChangeEvent } from 'react';
import { Box, Button, FormHelperText, Typography } from '@mui/material';
import { useDataProvider, useInput, useNotify } from 'react-admin';
import type { ConsoleDataProvider } from '../dataProvider';

/**
 * `source` is the record field that holds the address. `folder` becomes the last part of the
 * upload's URL, so it chooses the route the file is posted to.
 */
interface Props {
  source: string;
  label: string;
  folder: 'product' | 'promo';
  /** Which of the server's addresses the record keeps: a group's thumbnail, or the screen size. */
  size?: 'thumb' | 'link';
}

/**
 * useInput ties the field to the surrounding form, so an upload changes the form's value and the
 * record itself changes when the form is saved. Leaving the form after an upload keeps the
 * record's old picture.
 */
export function PictureInput({ source, label, folder, size = 'link' }: Props) {
  const { field, fieldState } = useInput({ source });
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const [busy, setBusy] = useState(false);
  const id = useId();
  // A value that is not a string, such as the null of a record without a picture, counts as ''
  // here, which gives "No picture" and hides the remove button.
  const value = typeof field.value === 'string' ? field.value : '';

  const upload = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The file is taken out first, because clearing the input empties its list. Without the
    // clearing, choosing the same file again after a failed upload would raise no change event.
    event.target.value = '';
    if (!file) return;
    setBusy(true);
    try {
      const answer = await dataProvider.uploadPicture(folder, file);
      // `size` is the key read from the answer: 'thumb' keeps answer.thumb. When the upload fails
      // this line is not reached, so the form keeps the picture it had.
      field.onChange(answer[size]);
    } catch (err) {
      notify(err instanceof Error ? err.message : 'the picture could not be uploaded', { type: 'error' });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box sx={{ my: 1 }}>
      <Typography variant="body2" component="div" id={`${id}-label`} sx={{ mb: 1 }}>
        {label}
      </Typography>
      {value ? (
        <img src={`/${value}`} alt={`${label}: current picture`} style={{ maxWidth: 240, maxHeight: 160, display: 'block', marginBottom: 8 }} />
      ) : (
        <Typography variant="body2" sx={{ mb: 1 }}>
          No picture
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button component="label" variant="outlined" disabled={busy}>
          {busy ? 'Uploading…' : value ? 'Replace picture' : 'Upload picture'}
          <input hidden type="file" accept="image/jpeg,image/png,image/webp" aria-label={`${label} file`} onChange={(e) => void upload(e)} />
        </Button>
        {value && (
          <Button variant="text" disabled={busy} onClick={() => field.onChange('')}>
            Remove picture
          </Button>
        )}
      </Box>
      <FormHelperText error={!!fieldState.error}>{fieldState.error?.message ?? 'A JPEG, PNG or WebP picture of at most 8 MB.'}</FormHelperText>
    </Box>
  );
}
