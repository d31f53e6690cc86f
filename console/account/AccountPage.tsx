// The signed-in account's own page, for every role: its password, and its second factor set up
// with an authenticator app (the secret shown as text, as an otpauth:// address and as a QR code).
import { useEffect, useState, type FormEvent } from 'react';
import { Alert, Box, Button, Card, CardContent, Stack, TextField, Typography } from '@mui/material';
import { Title, useDataProvider, useNotify } from 'react-admin';
import { encode } from 'uqr';
import type { ConsoleDataProvider, FactorState } from '../dataProvider';
import { fieldsOf, messageOf } from '../refusal';

/**
 * The three fields live in this card's state until the server accepts the change; a refusal leaves
 * them filled in, so the user can correct one and submit again.
 */
function PasswordCard() {
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Compared here because the provider is given the new password once and could not notice a
    // slip. The return comes before busy is set, so the form stays usable.
    if (password !== again) return setErrors({ again: 'Not the same as the new password' });
    // Disables the submit button, which also stops Enter from sending the form a second time while
    // the first request runs.
    setBusy(true);
    setErrors({});
    try {
      await provider.changeOwnPassword(current, password);
      setCurrent('');
      setPassword('');
      setAgain('');
      notify('Password changed. Your other sessions have ended.', { type: 'success' });
    } catch (err) {
      const fields = fieldsOf(err);
      setErrors(fields);
      // A refusal that names no field has nowhere to show in the form, so it becomes a
      // notification.
      if (Object.keys(fields).length === 0) notify(messageOf(err), { type: 'error' });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card>
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          Password
        </Typography>
        <Stack component="form" spacing={2} onSubmit={(e) => void submit(e)} noValidate aria-label="Change password" sx={{ maxWidth: 400 }}>
          <TextField label="Current password" type="password" autoComplete="current-password" required value={current} onChange={(e) => setCurrent(e.target.value)} error={!!errors.current} helperText={errors.current} />
          <TextField
            label="New password"
            type="password"
            autoComplete="new-password"
            required
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={!!errors.password}
            helperText={errors.password ?? 'At least 8 characters.'}
          />
          <TextField label="New password again" type="password" autoComplete="new-password" required value={again} onChange={(e) => setAgain(e.target.value)} error={!!errors.again} helperText={errors.again} />
          <Box>
            <Button type="submit" variant="contained" disabled={busy}>
              Change password
            </Button>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

/** The address as a QR code, drawn from the library's matrix: no picture leaves the page. */
function QrCode({ text }: { text: string }) {
  // The border adds a light margin of two modules on each side, which sets the pattern apart from
  // what surrounds it.
  const { data, size } = encode(text, { border: 2 });
  // Draws a unit square for each dark module: one at column 3, row 2 gives 'M3 2h1v1h-1z', from
  // (3,2) to (4,3). Light modules give an empty string, and joining the rest makes a single path.
  const cells = data.flatMap((row, y) => row.map((dark, x) => (dark ? `M${x} ${y}h1v1h-1z` : ''))).join('');
  return (
    <svg role="img" aria-label="QR code of the otpauth address" viewBox={`0 0 ${size} ${size}`} width={200} height={200} style={{ background: '#fff' }} shapeRendering="crispEdges">
      <path d={cells} fill="#000" />
    </svg>
  );
}

/**
 * Shows one of three views: the form to turn the factor off when it is active, the confirmation
 * form once a setup has begun, and the Set up button otherwise. Until the state has arrived, the
 * card holds its heading alone.
 */
function FactorCard() {
  const provider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const [state, setState] = useState<FactorState | undefined>();
  // Holds the secret from beginFactor until the code is confirmed. It is kept in this component's
  // memory, so leaving the page loses it and the setup is begun again.
  const [setup, setSetup] = useState<{ secret: string; uri: string } | undefined>();
  // Shared by the two code forms, which are not shown together; it is cleared after each success
  // so that a used code does not turn up in the next form.
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>();

  useEffect(() => {
    provider.factorState().then(setState, (err: unknown) => notify(messageOf(err), { type: 'error' }));
  }, [provider, notify]);

  // Common path for the three actions: clears the old error, then puts a refusal about the code
  // under the field and any other in a notification. Steps after a failed await are skipped, so
  // state, setup and the typed code stay as they were.
  const run = async (action: () => Promise<void>) => {
    setError(undefined);
    try {
      await action();
    } catch (err) {
      const fields = fieldsOf(err);
      if (fields.code) setError(fields.code);
      else notify(messageOf(err), { type: 'error' });
    }
  };
  const begin = () => run(async () => {
    setSetup(await provider.beginFactor());
    setCode('');
  });
  const confirm = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      // The provider's answer replaces the state; once it says active, the card switches to the
      // Turn off form without loading the state again.
      setState(await provider.confirmFactor(code));
      setSetup(undefined);
      setCode('');
      notify('Second factor on: every sign-in now asks for a code.', { type: 'success' });
    });
  };
  const end = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      // By now setup is undefined, as confirming cleared it, so a state that is no longer active
      // brings back the Set up button and not an old secret.
      setState(await provider.endFactor(code));
      setCode('');
      notify('Second factor off.', { type: 'info' });
    });
  };
  const codeField = (
    <TextField
      label="Code from the authenticator app"
      autoComplete="one-time-code"
      required
      value={code}
      onChange={(e) => setCode(e.target.value)}
      error={!!error}
      helperText={error ?? 'Six digits.'}
      slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 7 } }}
    />
  );

  return (
    <Card>
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          Second factor
        </Typography>
        {state === undefined ? null : state.active ? (
          <Stack component="form" spacing={2} onSubmit={end} aria-label="Turn the second factor off" sx={{ maxWidth: 400 }}>
            <Alert severity="success">On: every sign-in asks for a code from your authenticator app.</Alert>
            {codeField}
            <Box>
              <Button type="submit" variant="outlined" color="warning">
                Turn off
              </Button>
            </Box>
          </Stack>
        ) : setup ? (
          <Stack component="form" spacing={2} onSubmit={confirm} aria-label="Confirm the second factor" sx={{ maxWidth: 520 }}>
            <Typography>Add this account to your authenticator app: scan the code, or type the secret. Then enter the code it shows.</Typography>
            <QrCode text={setup.uri} />
            <TextField label="Secret" value={setup.secret} slotProps={{ htmlInput: { readOnly: true } }} />
            <TextField label="otpauth address" value={setup.uri} multiline slotProps={{ htmlInput: { readOnly: true } }} />
            {codeField}
            <Box>
              <Button type="submit" variant="contained">
                Confirm
              </Button>
            </Box>
          </Stack>
        ) : (
          <Stack spacing={2} sx={{ maxWidth: 520 }}>
            <Typography>Off. With it on, a sign-in needs a code from an authenticator app on your phone as well as your password.</Typography>
            <Box>
              <Button variant="contained" onClick={() => void begin()}>
                Set up
              </Button>
            </Box>
          </Stack>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * The cards share no state, so a failure in one leaves the other's fields alone.
 */
export function AccountPage() {
  return (
    <Stack spacing={2} sx={{ mt: 2 }}>
      <Title title="My account" />
      <Typography variant="h5" component="h1">
        My account
      </Typography>
      <PasswordCard />
      <FactorCard />
    </Stack>
  );
}
