import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { headset } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { DataService } from '../services/data-service';
import { errorTextOf } from './login-error';
import './login-screen.css';

/** The login screen's own state: inputs, the last error and whether a sign-in runs. */
interface LoginScreenState {
  emailInput: string;
  passwordInput: string;
  errorText: string | undefined;
  busy: boolean;
}

export function LoginScreen({ dataService }: { dataService: DataService }) {
  const [state, setState] = useState<LoginScreenState>({ emailInput: '', passwordInput: '', errorText: undefined, busy: false });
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
    <IonPage>
      <IonContent className="lv-login" scrollY>
        <div className="lv-login-column">
          <IonIcon icon={headset} className="lv-login-icon" aria-hidden="true" />
          <h1 className="lv-login-title">Lorvane</h1>
          <IonInput
            data-field="email"
            label="Email"
            labelPlacement="floating"
            fill="outline"
            type="text"
            inputmode="text"
            autocomplete="email"
            autocapitalize="off"
            value={state.emailInput}
            onIonInput={(e) => {
              const value = String(e.detail.value ?? '');
              setState((s) => ({ ...s, emailInput: value }));
            }}
          />
          <IonInput
            data-field="password"
            label="Mật khẩu"
            labelPlacement="floating"
            fill="outline"
            type="password"
            autocomplete="current-password"
            value={state.passwordInput}
            onIonInput={(e) => {
              const value = String(e.detail.value ?? '');
              setState((s) => ({ ...s, passwordInput: value }));
            }}
          />
          <IonButton expand="block" className="lv-login-button" disabled={state.busy} onClick={() => void loginSupabase()}>
            {state.busy ? 'Đang đăng nhập...' : 'Đăng nhập Cloud'}
          </IonButton>
          {/* Its line is kept free, so the column stays put when an error comes or goes. */}
          <div className="lv-login-error-slot">
            {state.errorText !== undefined && (
              <p className="lv-login-error" role="alert">
                {state.errorText}
              </p>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
