// The sign-in form: avatar, title, the two fields, the error line and the two buttons, centred
// and at most 420 wide.
import { useRef, type CSSProperties, type FormEvent, type KeyboardEvent } from 'react';
import Button from '@mui/material/Button';
import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import Typography from '@mui/material/Typography';
import avatarUrl from '../../../assets/qihe-avatar.png';
import type { AccountGateState, GateClient } from './account_gate_state';
import { HintTooltip } from './hint_tooltip';

/**
 * Draws the sign-in fields from an `AccountGateState` and hands edits and actions back to it; the
 * only thing the form keeps itself is a ref to the password input. Submitting leads to `_login`,
 * which validates first and leaves its messages in `accountError`, `passwordError` or `error` for
 * the next draw. The text button runs `_restore` instead, which needs neither field. The form
 * doesn't subscribe to the state, so whatever renders it must draw it again when the state
 * notifies.
 */
export const gateErrorColor = '#b53c2b';

// Plain styles for the layout: the first screen draws sooner without styled wrappers.
const pageStyle: CSSProperties = { minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '32px 24px', boxSizing: 'border-box' };
/**
 * Fills the width the page's padding leaves, up to the cap: a page 360 wide leaves 360 - 2 × 24 =
 * 312, while one 800 wide leaves 752 and the form stops at 420.
 */
const formStyle: CSSProperties = { width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 16 };
/**
 * The column would otherwise place an image of fixed width at its start edge, so it centres
 * itself.
 */
const avatarStyle: CSSProperties = { alignSelf: 'center', width: 110, height: 110, display: 'block' };

/**
 * Reduces the base address to its host name for the caption; scheme, port and path are dropped, so
 * a port such as 8443 doesn't show.
 */
function hostOf(baseUri: string): string {
  try {
    // `URL` throws on text that isn't an absolute address, an empty string included.
    return new URL(baseUri).hostname;
  } catch {
    // The caption is then blank and the form still draws.
    return '';
  }
}

/**
 * The stroke through the eye is drawn while the password is readable, since the form passes
 * `!state.obscure`. The icon is hidden from assistive technology, so the button around it must
 * carry the label.
 */
function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" aria-hidden="true">
      <path d="M2 12c2.2-4.2 5.6-6.6 10-6.6s7.8 2.4 10 6.6c-2.2 4.2-5.6 6.6-10 6.6S4.2 16.2 2 12z" />
      <circle cx="12" cy="12" r="3.1" />
      {crossed ? <path d="M4 4l16 16" /> : null}
    </svg>
  );
}

/**
 * Generic in the client, so a gate state over a more specific client type is accepted without a
 * cast.
 */
export function SignInForm<C extends GateClient>({ state }: { state: AccountGateState<C> }) {
  // Reaches the native input inside `FilledInput`, so that Enter in the account field can move the
  // focus there.
  const passwordRef = useRef<HTMLInputElement>(null);
  // Covers a running server sign-out as well as `busy`. `_login` checks `formDisabled` again
  // itself, but `_restore` doesn't, so within this form the reconnect button depends on this flag.
  const disabled = state.formDisabled;
  // Names what a click will do, not the present state: while the password is obscured it offers to
  // show it. The tooltip and the accessible name share it.
  const eyeLabel = state.obscure ? '显示密码' : '隐藏密码';

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself, loading the page anew with the named
    // fields in its address.
    event.preventDefault();
    // The password's submit action, or the button; nothing while the form is disabled.
    if (!disabled) void state._login();
  };
  // The account field's action moves on to the password instead of submitting.
  const accountKey = (event: KeyboardEvent) => {
    // Other keys go on to the input untouched.
    if (event.key !== 'Enter') return;
    // Enter in a text field of a form with a submit button submits it, so the default has to be
    // stopped before the focus moves.
    event.preventDefault();
    passwordRef.current?.focus();
  };

  // `noValidate` leaves the checks to the state, which sets both field errors in one pass, so two
  // empty fields show two messages. They stay while the user types, because the setters change the
  // text alone; the next `_login` renews them.
  return (
    <main style={pageStyle}>
      <form noValidate aria-label="登录" onSubmit={submit} style={formStyle}>
        <img src={avatarUrl} alt="栖禾" width={110} height={110} style={avatarStyle} />
        <div style={{ textAlign: 'center', marginBottom: 8 }}>
          <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
            岚枢私有云
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.75 }}>
            登录后连接你的电脑与24小时智能体
          </Typography>
        </div>
        <FormControl variant="filled" fullWidth disabled={disabled} error={state.accountError !== null}>
          <InputLabel htmlFor="gate-account">账号</InputLabel>
          <FilledInput
            id="gate-account"
            name="username"
            autoComplete="username"
            value={state.account}
            onChange={(event) => state.setAccount(event.target.value)}
            onKeyDown={accountKey}
            inputProps={{ 'aria-describedby': state.accountError !== null ? 'gate-account-error' : undefined }}
          />
          {state.accountError !== null ? <FormHelperText id="gate-account-error">{state.accountError}</FormHelperText> : null}
        </FormControl>
        <FormControl variant="filled" fullWidth disabled={disabled} error={state.passwordError !== null}>
          <InputLabel htmlFor="gate-password">密码</InputLabel>
          <FilledInput
            id="gate-password"
            name="password"
            type={state.obscure ? 'password' : 'text'}
            autoComplete="current-password"
            value={state.password}
            onChange={(event) => state.setPassword(event.target.value)}
            inputRef={passwordRef}
            inputProps={{ 'aria-describedby': state.passwordError !== null ? 'gate-password-error' : undefined }}
            endAdornment={
              <InputAdornment position="end">
                <HintTooltip title={eyeLabel}>
                  {/* Not one of the controls a busy form disables. */}
                  <IconButton aria-label={eyeLabel} edge="end" onClick={() => state.toggleObscure()}>
                    <EyeIcon crossed={!state.obscure} />
                  </IconButton>
                </HintTooltip>
              </InputAdornment>
            }
          />
          {state.passwordError !== null ? <FormHelperText id="gate-password-error">{state.passwordError}</FormHelperText> : null}
        </FormControl>
        {state.error !== null ? (
          <Typography role="alert" variant="body2" sx={{ color: gateErrorColor }}>
            {state.error}
          </Typography>
        ) : null}
        <Button type="submit" variant="contained" size="large" disabled={disabled} fullWidth aria-label="登录" aria-busy={disabled}>
          {disabled ? <CircularProgress size={22} color="inherit" aria-hidden="true" /> : '登录'}
        </Button>
        <Button variant="text" disabled={disabled} onClick={() => void state._restore()} sx={{ alignSelf: 'center' }}>
          重新连接已登录账号
        </Button>
        <Typography variant="caption" color="text.secondary" align="center" sx={{ mt: 1 }}>
          {hostOf(state.client.baseUri)}
        </Typography>
      </form>
    </main>
  );
}
