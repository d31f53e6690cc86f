// Promotions: what the app's promotions tab lists, each shown between its dates.
import { BooleanField, NullableBooleanInput, NumberField, NumberInput, SimpleForm, TextField, TextInput, required } from 'react-admin';
import { ContentList, formPages } from './pages';
import { PictureCell } from './Groups';
import { PictureInput } from './PictureInput';

/**
 * Three states: yes, no, and unset, which leaves the list unfiltered. The form below has no input
 * for `published`; what it offers instead are the two dates.
 */
const filters = [<NullableBooleanInput key="published" source="published" label="Shown now" alwaysOn />];

/**
 * Shared by both date inputs. They are plain text without a validator, so a mistyped date goes to
 * the server; a 400 naming the field comes back through replyError and shows beside its input.
 */
const BOUND_HELP = 'A day like 2026-12-31 or a time like 2026-12-31 18:00, in the enterprise’s time; empty for no bound.';

/**
 * A promotion without a bound reads "always" in that column, so one with neither date reads
 * "always" twice.
 */
export function PromotionList() {
  return (
    <ContentList filters={filters}>
        <NumberField source="position" label="Order" />
        <TextField source="title" label="Title" />
        <BooleanField source="published" label="Shown now" sortable={false} />
        <TextField source="publish_from" label="Shown from" emptyText="always" />
        <TextField source="publish_until" label="Shown until" emptyText="always" />
        <PictureCell source="link" label="Picture" sortable={false} />
    </ContentList>
  );
}

/**
 * The title is the one field the console insists on; the rest may stay empty.
 */
function PromotionForm() {
  return (
    <SimpleForm>
      <TextInput source="title" label="Title" validate={required()} fullWidth />
      <TextInput source="description" label="Description" multiline minRows={3} fullWidth />
      <PictureInput source="link" label="Picture" folder="promo" />
      <TextInput source="publish_from" label="Shown from" helperText={BOUND_HELP} />
      <TextInput source="publish_until" label="Shown until" helperText={BOUND_HELP} />
      <NumberInput source="position" label="Order" min={0} step={1} helperText="Left empty, the promotion goes last." />
    </SimpleForm>
  );
}

/**
 * No transform is given, so the create page sends the form's values as they are, like the edit
 * page.
 */
export const { edit: PromotionEdit, create: PromotionCreate } = formPages(PromotionForm);
