// The sign-in page: e-mail and password, the enterprise's number for an address several
// enterprises use, and the authenticator app's code once the server says the account needs one.
import { useState } from 'react';
import { Button, CardContent, CircularProgress, Typography } from '@mui/material';
import { Form, Login, PasswordInput, TextInput, required, useLogin, useNotify, type HttpError } from 'react-admin';
import { enterpriseNumberError } from './authProvider';

interface SignIn {
  username: string;
  password: string;
  code?: string;
  sme_id?: string;
}

function SignInForm() {
  const login = useLogin();
  const notify = useNotify();
  const [busy, setBusy] = useState(false);
  const [codeNeeded, setCodeNeeded] = useState(false);

  const submit = (values: SignIn) => {
    setBusy(true);
    login(values)
      .catch((err: HttpError) => {
        const needsCode = (err.body as { code_needed?: unknown } | undefined)?.code_needed === true;
        if (needsCode) setCodeNeeded(true);
        notify(err.message || 'ra.auth.sign_in_error', { type: needsCode ? 'info' : 'error' });
      })
      .finally(() => setBusy(false));
  };

  return (
    <Form onSubmit={(values: Record<string, unknown>) => submit(values as unknown as SignIn)} noValidate>
      <CardContent sx={{ width: 300 }}>
        <Typography component="h1" variant="h6" align="center" gutterBottom>
          Staff sign-in
        </Typography>
        <TextInput source="username" label="E-mail" type="email" autoComplete="username" validate={required()} autoFocus />
        <PasswordInput source="password" label="Password" autoComplete="current-password" validate={required()} />
        {/* always offered, never asked for: the server's refusal is the same either way, so a
            form that asked only then would tell whoever tries which addresses are shared */}
        <TextInput
          source="sme_id"
          label="Enterprise number"
          helperText="Only if your address is staff of several enterprises"
          validate={enterpriseNumberError}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        {codeNeeded && (
          <TextInput source="code" label="Code from the authenticator app" autoComplete="one-time-code" validate={required()} autoFocus />
        )}
        <Button variant="contained" type="submit" color="primary" disabled={busy} fullWidth sx={{ mt: 2 }}>
          {busy ? <CircularProgress size={19} thickness={3} aria-label="Signing in" /> : 'Sign in'}
        </Button>
      </CardContent>
    </Form>
  );
}

export function LoginPage() {
  return (
    <Login>
      <SignInForm />
    </Login>
  );
}
