import { useEffect, useRef, useState } from 'react';
import type { DataService } from '../services/data-service';
import { errorTextOf } from './login-error';
import './login-screen.css';

const SESSION_EXPIRED_TEXT = 'Phiên đăng nhập đã hết hạn. Hãy đăng nhập lại.';

/** The login screen's own state: inputs, the last error and whether a sign-in runs. */
interface LoginScreenState {
  emailInput: string;
  passwordInput: string;
  errorText: string | undefined;
  busy: boolean;
}

// The ionicons "headset" shape, drawn here as the toolkit's icon element would draw it.
const HEADSET =
  'M411.16 97.46C368.43 55.86 311.88 32 256 32S143.57 55.86 100.84 97.46C56.45 140.67 32 197 32 256c0 26.67 8.75 61.09 32.88 125.55S137 473 157.27 477.41c5.81 1.27 12.62 2.59 18.73 2.59a60.06 60.06 0 0 0 30-8l14-8c15.07-8.82 19.47-28.13 10.8-43.35l-86.92-152.57a31.73 31.73 0 0 0-43.57-11.76l-13.69 8a56.5 56.5 0 0 0-14 11.59 4 4 0 0 1-7-2A115 115 0 0 1 64 256c0-50.31 21-98.48 59.16-135.61C160 84.55 208.39 64 256 64s96 20.55 132.84 56.39C427 157.52 448 205.69 448 256a115 115 0 0 1-1.68 17.91 4 4 0 0 1-7 2 56.5 56.5 0 0 0-14-11.59l-13.69-8a31.73 31.73 0 0 0-43.57 11.76L281.2 420.65c-8.67 15.22-4.27 34.53 10.8 43.35l14 8a60.06 60.06 0 0 0 30 8c6.11 0 12.92-1.32 18.73-2.59C375 473 423 446 447.12 381.55S480 282.67 480 256c0-59-24.45-115.33-68.84-158.54';

interface TextFieldProps {
  field: 'email' | 'password';
  label: string;
  type: 'text' | 'password';
  autoComplete: string;
  autoCapitalize?: string;
  value: string;
  onChange: (value: string) => void;
}

/**
 * An outlined text field with a floating label, drawn by the browser alone: the label floats
 * while the field has focus or text, and the outline's gap under it is a legend's.
 */
function TextField({ field, label, type, autoComplete, autoCapitalize, value, onChange }: TextFieldProps) {
  return (
    <label className="lv-field" data-field={field}>
      <input
        className="lv-field-input"
        type={type}
        autoComplete={autoComplete}
        autoCapitalize={autoCapitalize}
        spellCheck={false}
        // A blank placeholder: ":placeholder-shown" then tells an empty field from one with text.
        placeholder=" "
        value={value}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
      <span className="lv-field-label">{label}</span>
      <fieldset className="lv-field-outline" aria-hidden="true">
        <legend>
          <span>{label}</span>
        </legend>
      </fieldset>
    </label>
  );
}

export function LoginScreen({ dataService }: { dataService: DataService }) {
  // A session that ended by itself says so at once, in the error line.
  const [state, setState] = useState<LoginScreenState>(() => ({
    emailInput: '',
    passwordInput: '',
    errorText: dataService.sessionExpired ? SESSION_EXPIRED_TEXT : undefined,
    busy: false,
  }));
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loginSupabase = async () => {
    setState((s) => ({ ...s, busy: true, errorText: undefined }));
    try {
      // Sent as typed: the sign-in trims the e-mail itself and keeps the password as is.
      await dataService.signInSupabase(state.emailInput, state.passwordInput);
    } catch (error) {
      if (mounted.current) setState((s) => ({ ...s, errorText: errorTextOf(error) }));
    } finally {
      // The root may already have replaced this screen with the home screen.
      if (mounted.current) setState((s) => ({ ...s, busy: false }));
    }
  };

  return (
    <div className="ion-page">
      <div className="lv-login">
        <div className="lv-login-column">
          <svg className="lv-login-icon" viewBox="0 0 512 512" aria-hidden="true">
            <path d={HEADSET} />
          </svg>
          <h1 className="lv-login-title">Lorvane</h1>
          <TextField
            field="email"
            label="Email"
            type="text"
            autoComplete="email"
            autoCapitalize="off"
            value={state.emailInput}
            onChange={(value) => setState((s) => ({ ...s, emailInput: value }))}
          />
          <TextField
            field="password"
            label="Mật khẩu"
            type="password"
            autoComplete="current-password"
            value={state.passwordInput}
            onChange={(value) => setState((s) => ({ ...s, passwordInput: value }))}
          />
          <button type="button" className="lv-login-button" disabled={state.busy} onClick={() => void loginSupabase()}>
            {state.busy ? 'Đang đăng nhập...' : 'Đăng nhập Cloud'}
          </button>
          {/* Its line is kept free, so the column stays put when an error comes or goes. */}
          <div className="lv-login-error-slot">
            {state.errorText !== undefined && (
              <p className="lv-login-error" role="alert">
                {state.errorText}
              </p>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
