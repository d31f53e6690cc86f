// Outlets: what the app's outlet list shows and measures the distance to.
import { NumberField, NumberInput, SimpleForm, TextField, TextInput, required } from 'react-admin';
import { useWatch } from 'react-hook-form';
import { parseOpeningHours } from '../../src/model/openingHours';
import { ContentList, formPages } from './pages';
import { MapInput } from './MapInput';

export function OutletList() {
  return (
    <ContentList>
        <NumberField source="position" label="Order" />
        <TextField source="name" label="Name" />
        <TextField source="address" label="Address" sortable={false} />
        <TextField source="tel" label="Telephone" sortable={false} />
    </ContentList>
  );
}

/**
 * Always part of the help text, after the verdict if there is one, so the accepted forms stay in
 * view while typing.
 */
export const OPENING_HOURS_FORMS =
  'One line per group of days: "Mon–Sat 10:00–21:30", "Sun 11:00–18:00". Days: Mon to Sun, ranges (Mon–Fri), lists (Mon, Wed), Daily. ' +
  'Times 24-hour, several a day with commas (10:00–14:00, 16:00–22:00), past midnight (18:00–02:00); "Sun Closed". A hyphen or a dash.';
export const OPENING_HOURS_READ = 'The app reads these hours and shows "Open now" or when the outlet opens next.';
export const OPENING_HOURS_UNREAD = 'The app shows this text as it stands, without "Open now", since it is not in these forms.';

/** Tells, as the hours are typed, whether the app can say "Open now" from them. */
function OpeningHoursInput() {
  // An outlet without hours gives undefined or null here, read as empty text so that trim works.
  const hours = useWatch<{ opening_hours?: string }>({ name: 'opening_hours' }) ?? '';
  // Blank hours get no verdict, hours the parser can read get the first sentence, other text the
  // second. The trailing space separates the verdict from the list of forms. This only informs:
  // the input has no validation, so unread text can still be saved.
  const state = !hours.trim() ? '' : parseOpeningHours(hours) ? `${OPENING_HOURS_READ} ` : `${OPENING_HOURS_UNREAD} `;
  return <TextInput source="opening_hours" label="Opening hours" multiline minRows={3} fullWidth helperText={`${state}${OPENING_HOURS_FORMS}`} />;
}

/**
 * MapInput binds to the same latitude and longitude sources as the two text inputs, which is how a
 * click fills them and typing moves the marker; renaming a source has to be done in both places.
 * They are text inputs because the map writes its rounded degrees as strings.
 */
function OutletForm() {
  return (
    <SimpleForm>
      <TextInput source="name" label="Name" validate={required()} fullWidth />
      <TextInput source="address" label="Address" validate={required()} fullWidth />
      <TextInput source="tel" label="Telephone" />
      <TextInput source="fax" label="Fax" />
      <MapInput label="Place: click the map, or type the degrees below" />
      <TextInput source="latitude" label="Latitude" validate={required()} helperText="Decimal degrees, −90 to 90" />
      <TextInput source="longitude" label="Longitude" validate={required()} helperText="Decimal degrees, −180 to 180" />
      <OpeningHoursInput />
      <NumberInput source="position" label="Order" min={0} step={1} helperText="Left empty, the outlet goes last." />
    </SimpleForm>
  );
}

/**
 * Both pages are built from the one form, so a change to it reaches editing and creating alike.
 */
export const { edit: OutletEdit, create: OutletCreate } = formPages(OutletForm);
