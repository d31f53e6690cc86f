// The sign-in form: e-mail and password, and the authenticator app's code once the server has
// taken the password of an account whose second factor is on (it asks for nothing before, so
// the form tells nobody which accounts exist).
import { useState, type FormEvent } from 'react';
import { Alert, Box, Button, CardContent, CircularProgress, TextField, Typography } from '@mui/material';
import { Login, useLogin } from 'react-admin';

interface LoginError {
  message?: string;
  body?: { code_needed?: boolean };
}

function SignInForm() {
  const login = useLogin();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [needCode, setNeedCode] = useState(false);
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setProblem(undefined);
    try {
      await login({ username: email, password, ...(needCode ? { code } : {}) });
    } catch (err) {
      const e = err as LoginError;
      if (e.body?.code_needed) {
        setNeedCode(true);
      } else {
        setProblem(e.message ?? 'Sign-in failed');
        setCode('');
      }
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box component="main">
      <Typography variant="h6" component="h1" align="center">
        Enterprise console
      </Typography>
      <form onSubmit={(e) => void submit(e)} noValidate aria-label="Sign in">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 300 }}>
        {problem && (
          <Alert severity="error" role="alert">
            {problem}
          </Alert>
        )}
        <TextField label="E-mail" type="email" autoComplete="username" required value={email} onChange={(e) => setEmail(e.target.value)} autoFocus />
        <TextField label="Password" type="password" autoComplete="current-password" required value={password} onChange={(e) => setPassword(e.target.value)} />
        {needCode && (
          <TextField
            label="Code from the authenticator app"
            // it appears after the password was taken: the next thing to type
            autoFocus
            autoComplete="one-time-code"
            required
            value={code}
            onChange={(e) => setCode(e.target.value)}
            helperText="Six digits; a new one every 30 seconds."
            slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 7 } }}
          />
        )}
        <Button type="submit" variant="contained" disabled={busy} startIcon={busy ? <CircularProgress size={18} /> : undefined}>
          Sign in
        </Button>
      </CardContent>
      </form>
    </Box>
  );
}

export function LoginPage() {
  return (
    <Login>
      <SignInForm />
    </Login>
  );
}
