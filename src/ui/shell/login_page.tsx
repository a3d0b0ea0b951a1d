// The sign-in screen: the one screen that needs a connection before work can start.
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { chatbubbleEllipses, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useRef, useState, type FormEvent } from 'react';
import { ApiError } from '../../data/api';
import { signIn, SIGN_IN_FAILED_MESSAGE } from '../../data/sign_in';
import { Brand } from '../../theme';
import { BrandStripe, BrandWordmark } from '../kit/brand';
import { openWhatsAppHelp } from '../kit/help';
import { useOneAtATimeShown } from '../kit/one_at_a_time';
import { useNav } from '../nav/navigator';
import { StartRoutes } from '../nav/routes';

/**
 * Holds the form's state and sends both ways of submitting, the form's submit event and Enter in
 * the password field, through submit(). A successful sign-in swaps the whole stack for the home of
 * the user's role; a failed one leaves the form filled in and shows a message under the fields.
 */
export function LoginPage() {
  const nav = useNav();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Enter in the password field does not go through the button, so disabling the button with
  // `busy` covers only one way in. That is why the guard wraps the work inside submit() itself.
  const { guard: signingIn, busy } = useOneAtATimeShown(() => nav.shown());
  const passwordInput = useRef<HTMLIonInputElement>(null);

  function submit() {
    return signingIn.run(async () => {
      // Removes the message of the previous attempt, so that it does not stand beside the spinner
      // of this one.
      setError(null);
      StartRoutes.signingIn();
      try {
        const { role } = await signIn(username, password);
        // The screen may have gone while the request ran. A late answer must not go on to
        // replaceAll, which would close whatever is open by then.
        if (!nav.shown()) return;
        // Only the success path empties the password; after a failure it stays, so that a typing
        // slip can be corrected.
        setPassword('');
        // Replaces rather than pushes, so no sign-in screen is left beneath the home for back to
        // return to.
        nav.replaceAll(StartRoutes.homeForRole(role));
      } catch (e) {
        // An ApiError brings its own text for the user. Anything else thrown in the block, such as
        // a TypeError, is shown as the general message.
        if (nav.shown()) setError(e instanceof ApiError ? e.message : SIGN_IN_FAILED_MESSAGE);
      }
    });
  }

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // held here.
    e.preventDefault();
    void submit();
  };

  return (
    <IonContent>
      <form className="orva-column orva-login" onSubmit={onSubmit} noValidate>
        <div className="orva-login-brand">
          <BrandWordmark />
          <div className="orva-login-stripe">
            <BrandStripe rounded />
          </div>
        </div>
        <h1 className="orva-login-title">ORVA Field</h1>
        <div className="orva-login-subtitle orva-muted">Orvalon</div>

        <IonInput
          className="orva-login-field"
          label="Username"
          labelPlacement="floating"
          fill="outline"
          value={username}
          autocorrect={false}
          autocapitalize="off"
          autocomplete="off"
          spellcheck={false}
          enterkeyhint="next"
          onIonInput={(e) => setUsername(e.detail.value ?? '')}
          onKeyDown={(e) => {
            // Enter in the username moves on to the password instead of submitting a form that is
            // probably half filled.
            if (e.key === 'Enter') {
              e.preventDefault();
              void passwordInput.current?.setFocus();
            }
          }}
        />
        <IonInput
          ref={passwordInput}
          className="orva-login-field"
          label="Password"
          labelPlacement="floating"
          fill="outline"
          type={showPassword ? 'text' : 'password'}
          value={password}
          autocorrect={false}
          autocapitalize="off"
          autocomplete="off"
          spellcheck={false}
          enterkeyhint="go"
          onIonInput={(e) => setPassword(e.detail.value ?? '')}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Keeps the key from also setting off the form's own submission, since submit() is
              // called directly below.
              e.preventDefault();
              void submit();
            }
          }}
        >
          <IonButton
            slot="end"
            fill="clear"
            color="medium"
            aria-label={showPassword ? 'Hide password' : 'Show password'}
            onClick={() => setShowPassword((s) => !s)}
          >
            <IonIcon slot="icon-only" icon={showPassword ? eyeOffOutline : eyeOutline} />
          </IonButton>
        </IonInput>

        {error !== null && (
          <div className="orva-error-box" role="alert">
            {error}
          </div>
        )}

        <IonButton type="submit" className="orva-login-submit" disabled={busy} aria-label="Sign in">
          {busy ? <IonSpinner name="circular" className="orva-button-spinner" /> : 'Sign in'}
        </IonButton>

        <p className="orva-login-note orva-muted">
          You need a connection to sign in. Once signed in, you can work all day without one.
        </p>

        <IonButton fill="clear" className="orva-login-help" onClick={() => void openWhatsAppHelp(nav)}>
          <IonIcon slot="start" icon={chatbubbleEllipses} style={{ color: Brand.whatsApp }} />
          Need help? WhatsApp us
        </IonButton>
      </form>
    </IonContent>
  );
}
