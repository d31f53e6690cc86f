// The enterprise's push settings, for its owner: the keys each provider takes its notifications
// with (Firebase for Android, APNs for iOS, VAPID for browsers) and the renewal status notices.
// A key is uploaded as its file and never shown back: the page says only whether one is set.
import { useCallback, useEffect, useState, type ChangeEvent, type FormEvent, type ReactNode } from 'react';
import { Alert, Box, Button, Card, CardContent, CircularProgress, FormControlLabel, Stack, Switch, TextField, Typography } from '@mui/material';
import { Confirm, Title, useDataProvider, useNotify } from 'react-admin';
import type { ConsoleDataProvider, PushSettingsChange } from '../dataProvider';
import { fieldsOf, messageOf } from '../refusal';
import { checkApnsKey, checkServiceAccount, readKeyFile, type KeyFileCheck } from './keyFiles';
import type { PushSettings } from './push';

/**
 * Receives the complete settings as the server returns them after a change, not just the part that
 * was changed.
 */
type Saved = (settings: PushSettings) => void;

/** One card's save: busy while the server works, its refusal's fields kept for the inputs. */
function useSave(onSaved: Saved) {
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const [busy, setBusy] = useState(false);
  // Keyed by the server's field names, such as `apns_topic`. Each card looks up its own inputs by
  // those names and passes the rest to `OtherErrors`.
  const [errors, setErrors] = useState<Record<string, string>>({});
  // Reports the outcome as true or false and does not throw, so a card can clear its chosen file
  // only after a success, and a caller with nothing to clear can ignore the result.
  const run = async (call: (p: ConsoleDataProvider) => Promise<PushSettings>, notice: string) => {
    setBusy(true);
    // Messages from the last try go before the new one starts, so a corrected field does not stay
    // red while the server works.
    setErrors({});
    try {
      onSaved(await call(provider));
      notify(notice, { type: 'success' });
      return true;
    } catch (err) {
      // An empty result means the refusal names no field. The notice then carries the message
      // itself, because no input would show it; otherwise the notice points to the card.
      const fields = fieldsOf(err);
      setErrors(fields);
      notify(Object.keys(fields).length ? 'Not saved: see the card for why' : `Not saved: ${messageOf(err)}`, { type: 'error' });
      return false;
    } finally {
      setBusy(false);
    }
  };
  // `save` covers the ordinary case of sending changed settings. `run` is handed out as well for a
  // call of another kind, such as making new VAPID keys.
  return { busy, errors, run, save: (changes: PushSettingsChange, notice: string) => run((p) => p.savePushSettings(changes), notice) };
}

/** The refusal's messages for fields the card has no input of its own for, so none is lost. */
function OtherErrors({ errors, shown }: { errors: Record<string, string>; shown: readonly string[] }) {
  // With errors for `apns_key` and `apns_sandbox` and only the first in `shown`, one line is left:
  // "apns sandbox: …". A card must therefore list in `shown` exactly the fields it displays
  // itself.
  const rest = Object.entries(errors).filter(([field]) => !shown.includes(field));
  if (rest.length === 0) return null;
  return (
    <Alert severity="error">
      {rest.map(([field, message]) => (
        <div key={field}>{`${field.replace(/_/g, ' ')}: ${message}`}</div>
      ))}
    </Alert>
  );
}

/** A provider's heading, and whether its key is set. */
function Section({ title, state, children }: { title: string; state: boolean; children: ReactNode }) {
  return (
    <>
      <Typography variant="h6" component="h2">
        {title}
      </Typography>
      <Alert severity={state ? 'success' : 'warning'}>{children}</Alert>
    </>
  );
}

/** A key file's input: read, checked, then kept for the card's save. */
function KeyFileInput<T>({ id, label, accept, check, disabled, onChosen }: { id: string; label: string; accept: string; check: (text: string) => KeyFileCheck<T>; disabled: boolean; onChosen: (file: { text: string; value: T } | undefined) => void }) {
  const [error, setError] = useState<string>();
  const choose = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    setError(undefined);
    // Withdraws the earlier file before the new one is read. If the new file fails its check, or
    // the picker is closed without a choice, the card has nothing old left to send.
    onChosen(undefined);
    if (!file) return;
    const read = await readKeyFile(file);
    // A file that could not be read skips the check and passes on its own failure, so the next
    // line handles both kinds of error.
    const checked = read.ok ? check(read.value) : read;
    if (!checked.ok) return setError(checked.error);
    // Reading has succeeded whenever this line is reached, since a failed read returned above. The
    // condition is there for the type checker, which does not make that connection.
    onChosen({ text: read.ok ? read.value : '', value: checked.value });
  };
  return (
    <Box>
      <label htmlFor={id}>
        <Typography component="span" sx={{ mr: 2 }}>
          {label}
        </Typography>
      </label>
      <input id={id} type="file" accept={accept} disabled={disabled} onChange={(e) => void choose(e)} aria-describedby={error ? `${id}-error` : undefined} />
      {error && (
        <Alert id={`${id}-error`} severity="error" sx={{ mt: 1 }}>
          {error}
        </Alert>
      )}
    </Box>
  );
}

/** Removing a key, asked first: the devices it serves get nothing after. */
function RemoveKey({ what, consequence, disabled, onRemove }: { what: string; consequence: string; disabled: boolean; onRemove: () => Promise<unknown> }) {
  const [asking, setAsking] = useState(false);
  return (
    <>
      <Button color="error" variant="outlined" disabled={disabled} onClick={() => setAsking(true)}>
        Remove {what}
      </Button>
      <Confirm
        isOpen={asking}
        title={`Remove the ${what}?`}
        content={consequence}
        confirm="Remove"
        onConfirm={() => {
          setAsking(false);
          // The dialog closes first and does not wait for the server. In both cards the handler is
          // a `save`, which reports success or failure in a notice, so its result is not needed
          // here.
          void onRemove();
        }}
        onClose={() => setAsking(false)}
      />
    </>
  );
}

function FcmCard({ settings, onSaved }: { settings: PushSettings; onSaved: Saved }) {
  const { busy, errors, save } = useSave(onSaved);
  // Set only with a file that passed `checkServiceAccount`, so the Save button stays disabled for
  // a file that failed. The project and account shown as ready to save come from `value`.
  const [file, setFile] = useState<{ text: string; value: { project_id: string; client_email: string } }>();
  // Used as the React `key` of the file input: a new number makes React throw the old input away,
  // and with it the file name the browser shows.
  const [generation, setGeneration] = useState(0);
  const { fcm } = settings;
  const upload = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    if (!file) return;
    // After a refusal the file stays chosen, so the save can be tried again without picking it a
    // second time.
    if (await save({ fcm_key_file: file.text }, 'Firebase key saved')) {
      setFile(undefined);
      // a fresh input: the file just sent is not offered again
      setGeneration((g) => g + 1);
    }
  };
  return (
    <Stack component="form" spacing={2} onSubmit={(e) => void upload(e)} aria-label="Android: Firebase Cloud Messaging" noValidate>
      <Section title="Android: Firebase Cloud Messaging" state={fcm.set}>
        {fcm.set ? `Key set, for project ${fcm.project_id ?? '?'} (service account ${fcm.client_email ?? '?'}).` : 'No key: Android devices get no notifications.'}
      </Section>
      <Typography variant="body2">The service account key file (JSON) from the Firebase console: Project settings, Service accounts, Generate new private key.</Typography>
      <KeyFileInput key={generation} id="fcm-key-file" label="Service account key file (JSON)" accept=".json,application/json" check={checkServiceAccount} disabled={busy} onChosen={setFile} />
      {file && <Typography>{`Ready to save: project ${file.value.project_id}, service account ${file.value.client_email}.`}</Typography>}
      {errors.fcm_key_file && <Alert severity="error">{errors.fcm_key_file}</Alert>}
      <OtherErrors errors={errors} shown={['fcm_key_file']} />
      <Stack direction="row" spacing={2}>
        <Button type="submit" variant="contained" disabled={busy || !file}>
          Save key
        </Button>
        {fcm.set && (
          <RemoveKey what="Firebase key" consequence="Android devices get no notifications until a key is uploaded again." disabled={busy} onRemove={() => save({ fcm_key_file: '' }, 'Firebase key removed')} />
        )}
      </Stack>
    </Stack>
  );
}

/**
 * The form's view of the stored settings, used for the first state and again after each save.
 * Missing values become text so that the inputs are controlled from the start.
 */
const apnsFields = ({ apns }: PushSettings) => ({ apns_key_id: apns.key_id ?? '', apns_team_id: apns.team_id ?? '', apns_topic: apns.topic ?? '', apns_sandbox: apns.sandbox });

function ApnsCard({ settings, onSaved }: { settings: PushSettings; onSaved: Saved }) {
  const { apns } = settings;
  // The function runs on the first render only. When another card's save brings new settings, what
  // has been typed here is left alone.
  const [fields, setFields] = useState(() => apnsFields(settings));
  // Besides passing the settings up, a save puts the server's values into the form, so the inputs
  // show what was stored and not what was typed.
  const { busy, errors, save } = useSave((next) => {
    onSaved(next);
    setFields(apnsFields(next));
  });
  // The input also hands over the checked value, but this card shows nothing from it and keeps
  // only the text to send.
  const [file, setFile] = useState<{ text: string }>();
  const [generation, setGeneration] = useState(0);
  // The props the three text inputs have in common. The updater starts from the latest fields, so
  // a change in one input does not undo a change in another.
  const text = (name: 'apns_key_id' | 'apns_team_id' | 'apns_topic') => ({
    value: fields[name],
    onChange: (e: ChangeEvent<HTMLInputElement>) => setFields((f) => ({ ...f, [name]: e.target.value })),
    error: !!errors[name],
  });
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // The key goes along only when a new file was chosen. The IDs, the topic or the sandbox switch
    // can thus be saved alone, which is why the Save button here does not wait for a file as the
    // Firebase one does.
    const changes: PushSettingsChange = { apns_key_id: fields.apns_key_id.trim(), apns_team_id: fields.apns_team_id.trim(), apns_topic: fields.apns_topic.trim(), apns_sandbox: fields.apns_sandbox, ...(file ? { apns_key: file.text } : {}) };
    if (await save(changes, 'APNs settings saved')) {
      setFile(undefined);
      // Remounts the file input, as in the Firebase card, so that a key already sent is no longer
      // shown as chosen.
      setGeneration((g) => g + 1);
    }
  };
  return (
    <Stack component="form" spacing={2} onSubmit={(e) => void submit(e)} aria-label="iOS: Apple Push Notification service" noValidate>
      <Section title="iOS: Apple Push Notification service" state={apns.set}>
        {apns.set ? `Key set (key ID ${apns.key_id ?? '?'}, team ${apns.team_id ?? '?'}), sending to ${apns.sandbox ? 'the sandbox (development builds)' : 'production'}.` : 'No key: iOS devices get no notifications.'}
      </Section>
      <Typography variant="body2">An authentication key (.p8) made in the Apple Developer account under Certificates, Identifiers & Profiles, Keys, with its key ID and the team ID.</Typography>
      <KeyFileInput key={generation} id="apns-key-file" label="Authentication key (.p8)" accept=".p8" check={checkApnsKey} disabled={busy} onChosen={setFile} />
      {errors.apns_key && <Alert severity="error">{errors.apns_key}</Alert>}
      <Stack direction={{ xs: 'column', md: 'row' }} spacing={2}>
        <TextField label="Key ID" {...text('apns_key_id')} helperText={errors.apns_key_id ?? '10 characters, shown with the key.'} />
        <TextField label="Team ID" {...text('apns_team_id')} helperText={errors.apns_team_id ?? '10 characters, in the membership details.'} />
        <TextField label="Bundle ID" {...text('apns_topic')} helperText={errors.apns_topic ?? 'The app’s bundle identifier.'} sx={{ minWidth: 300 }} />
      </Stack>
      <FormControlLabel
        control={<Switch checked={fields.apns_sandbox} onChange={(e) => setFields((f) => ({ ...f, apns_sandbox: e.target.checked }))} />}
        label="Sandbox: the app is a development build (from Xcode), not from the App Store or TestFlight"
      />
      <OtherErrors errors={errors} shown={['apns_key', 'apns_key_id', 'apns_team_id', 'apns_topic']} />
      <Stack direction="row" spacing={2}>
        <Button type="submit" variant="contained" disabled={busy}>
          Save APNs settings
        </Button>
        {apns.set && <RemoveKey what="APNs key" consequence="iOS devices get no notifications until a key is uploaded again." disabled={busy} onRemove={() => save({ apns_key: '' }, 'APNs key removed')} />}
      </Stack>
    </Stack>
  );
}

function WebPushCard({ settings, onSaved }: { settings: PushSettings; onSaved: Saved }) {
  const { vapid } = settings;
  const { busy, errors, run, save } = useSave(onSaved);
  // A draft that starts from the stored contact. Later settings do not overwrite it, not even
  // after making new keys, so an unsaved contact survives that.
  const [subject, setSubject] = useState(vapid.subject ?? '');
  // Opened only when keys exist already. The first pair is made without a question, since no
  // browser can depend on earlier keys.
  const [asking, setAsking] = useState(false);
  // Goes through `run`, so the buttons are disabled meanwhile and a failure is shown in a notice.
  // The settings it returns reach the page through `onSaved`, and the new public key appears in
  // the card.
  const generate = () => void run((p) => p.newVapidKeys(), 'New keys made');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Sends the contact alone, without the keys. The promise can be dropped because `run` turns a
    // failure into messages and does not reject.
    void save({ vapid_subject: subject.trim() }, 'Contact saved');
  };
  return (
    <Stack component="form" spacing={2} onSubmit={submit} aria-label="Browsers: Web Push" noValidate>
      <Section title="Browsers: Web Push" state={vapid.set}>
        {vapid.set ? 'Keys set: the app in a browser can turn notifications on.' : 'No keys: the app in a browser cannot turn notifications on.'}
      </Section>
      {vapid.public_key && <TextField label="Public key" value={vapid.public_key} slotProps={{ htmlInput: { readOnly: true, spellCheck: false, style: { fontFamily: 'monospace' } } }} fullWidth />}
      <TextField
        label="Contact (mailto: or https:)"
        value={subject}
        onChange={(e) => setSubject(e.target.value)}
        error={!!errors.vapid_subject}
        helperText={errors.vapid_subject ?? 'Where a push service can reach the enterprise about its notifications, as mailto:someone@example.com or an https:// page.'}
        sx={{ maxWidth: 520 }}
      />
      <OtherErrors errors={errors} shown={['vapid_subject']} />
      <Stack direction="row" spacing={2}>
        <Button type="submit" variant="contained" disabled={busy}>
          Save contact
        </Button>
        <Button variant="outlined" disabled={busy} onClick={() => (vapid.set ? setAsking(true) : generate())}>
          Generate keys
        </Button>
      </Stack>
      <Confirm
        isOpen={asking}
        title="Make new keys?"
        content="Browsers that turned notifications on with the present keys stop getting them: each customer has to turn them on again in the app."
        confirm="Make new keys"
        onConfirm={() => {
          // Closed before the request starts, so the question cannot be confirmed twice.
          setAsking(false);
          generate();
        }}
        onClose={() => setAsking(false)}
      />
    </Stack>
  );
}

function RenewalCard({ settings, onSaved }: { settings: PushSettings; onSaved: Saved }) {
  const { busy, errors, save } = useSave(onSaved);
  // The switch and the text below are drafts: nothing reaches the server until Save, which sends
  // both together. Turning the switch by itself has no effect on the stored settings.
  const [on, setOn] = useState(settings.notify_renewals);
  const [template, setTemplate] = useState(settings.renewal_text);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void save({ notify_renewals: on, renewal_text: template }, 'Renewal notices saved');
  };
  return (
        <Stack component="form" spacing={2} onSubmit={submit} aria-label="Renewal applications" noValidate>
          <Typography variant="h6" component="h2">
            Renewal applications
          </Typography>
          <FormControlLabel control={<Switch checked={on} onChange={(e) => setOn(e.target.checked)} />} label="Notify customers when their application’s status changes" />
          <TextField
            label="Text"
            value={template}
            onChange={(e) => setTemplate(e.target.value)}
            error={!!errors.renewal_text}
            helperText={errors.renewal_text ?? '{vehicle_no} and {status} are replaced by the application’s. The title is the enterprise’s name; a tap opens Renewal.'}
            multiline
            fullWidth
          />
          <OtherErrors errors={errors} shown={['renewal_text']} />
          <Box>
            <Button type="submit" variant="contained" disabled={busy}>
              Save
            </Button>
          </Box>
        </Stack>
  );
}

/** One card per provider, each with its own save. */
function Provider({ children }: { children: ReactNode }) {
  return (
    <Card>
      <CardContent>{children}</CardContent>
    </Card>
  );
}

export function PushSettingsPage() {
  const provider = useDataProvider<ConsoleDataProvider>();
  // The one copy of the stored settings, shared by all four cards. A save in any of them replaces
  // it whole with the server's answer, so every card's status line is up to date while drafts stay
  // in the cards' own state.
  const [settings, setSettings] = useState<PushSettings>();
  // Looked at before `settings` when drawing: while it is set, the error and its Try again button
  // stand in place of the cards.
  const [failed, setFailed] = useState<string>();
  // Serves the first load and the Try again button. Clearing `failed` brings the progress sign
  // back, because the settings are still undefined after a failed load.
  const load = useCallback(() => {
    setFailed(undefined);
    // The second argument of `then` handles the failure, so the promise does not end in an
    // unhandled rejection.
    provider.pushSettings().then(setSettings, (err: unknown) => setFailed(messageOf(err)));
  }, [provider]);
  // `load` can be the effect itself because its braces make it return nothing; a returned promise
  // would not be accepted as a cleanup function. It runs again only if the data provider changes.
  useEffect(load, [load]);

  return (
    <Stack spacing={2} sx={{ mt: 2, mb: 4 }}>
      <Title title="Push" />
      <Typography variant="h5" component="h1">
        Push notifications
      </Typography>
      <Typography>The keys each provider takes the enterprise’s notifications with. A key is kept sealed on the server and never shown again: upload a new one to change it.</Typography>
      {failed ? (
        <Alert
          severity="error"
          action={
            <Button color="inherit" onClick={load}>
              Try again
            </Button>
          }
        >
          The push settings could not be loaded: {failed}
        </Alert>
      ) : !settings ? (
        <CircularProgress aria-label="Loading the push settings" />
      ) : (
        <>
          <Provider>
            <FcmCard settings={settings} onSaved={setSettings} />
          </Provider>
          <Provider>
            <ApnsCard settings={settings} onSaved={setSettings} />
          </Provider>
          <Provider>
            <WebPushCard settings={settings} onSaved={setSettings} />
          </Provider>
          <Provider>
            <RenewalCard settings={settings} onSaved={setSettings} />
          </Provider>
        </>
      )}
    </Stack>
  );
}
