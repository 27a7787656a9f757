// Sign-in: e-mail, password and the six-digit code of the operator's authenticator app.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import MuiButton from '@mui/material/Button';
import MuiTextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useLogin, useNotify } from 'react-admin';

/**
 * Holds the three inputs as state and passes them to the auth provider's login through useLogin,
 * which also moves on to the console once login resolves. A rejected login leaves the operator on
 * this form.
 */
export function LoginPage() {
  const login = useLogin();
  const notify = useNotify();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Kept as a string so that leading zeros survive: "012345" as a number would lose its first
  // digit. The input's handler drops whatever isn't a digit, so "12a4" becomes "124".
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (e: React.FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page. The browser
    // checks the required fields and the six-digit pattern before this event fires, so an
    // incomplete form doesn't get here.
    e.preventDefault();
    setBusy(true);
    try {
      await login({ email, password, code });
    } catch (err) {
      // The || also covers an empty message, which a failed reply can give when it has neither a
      // message of its own nor a status text.
      notify((err as Error).message || 'Sign-in failed', { type: 'error' });
      // Only the code is cleared: it is short-lived, while the e-mail and password may well be
      // right and needn't be typed again.
      setCode('');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box
      component="main"
      sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Card sx={{ width: 360 }}>
        <CardContent>
          <Typography component="h1" variant="h5" gutterBottom>
            Tavlin console
          </Typography>
          <form onSubmit={(e) => void submit(e)}>
            <MuiTextField
              id="email"
              label="E-mail"
              type="email"
              autoComplete="username"
              fullWidth
              margin="dense"
              required
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
            <MuiTextField
              id="password"
              label="Password"
              type="password"
              autoComplete="current-password"
              fullWidth
              margin="dense"
              required
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
            <MuiTextField
              id="code"
              label="Code from the authenticator app"
              autoComplete="one-time-code"
              fullWidth
              margin="dense"
              required
              slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]{6}', maxLength: 6 } }}
              value={code}
              onChange={(e) => setCode(e.target.value.replace(/\D/g, ''))}
            />
            <MuiButton type="submit" variant="contained" fullWidth sx={{ mt: 2 }} disabled={busy}>
              Sign in
            </MuiButton>
          </form>
        </CardContent>
      </Card>
    </Box>
  );
}
