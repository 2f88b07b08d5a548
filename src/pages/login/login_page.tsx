/*
 * Draws the sign-in form and ties one long-lived state object to React. The fields write into the
 * state's text controllers, and the state's notifications redraw the page. A press validates the
 * form, starts loading the next screen and hands over to the state, which reports back through the
 * effects given to it: toasts, the password manager and the move to the driver gate. The state is
 * opened when the page mounts and closed when it unmounts, and those callbacks reach the current
 * texts and navigator through a ref.
 */
import { useEffect, useRef, useState } from 'react';
import { useAppTexts } from '../../app_services';
import { useDsContext } from '../../design_system/ds_context';
import { useNavigator } from '../../toolkit/navigator';
import { useObservable } from '../../toolkit/use_observable';
import { AppSnackBars } from '../../utils/app_snack_bars';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextField } from '../../widgets/custom_text_field';
import { FONT_FAMILY, cssColor, scaledFont } from '../../widgets/element_style';
import { GlassBackground } from '../../widgets/glass_background';
import { AppForm, FormState } from '../../widgets/glass_text_field';
import { LazyDriverGatePage } from '../lazy_driver_gate';
import { useExecutionContext } from '../use_execution_context';
import { LoginPageState } from './login_page_state';
import { Icon } from '../../design_system/icon';

export const EMAIL_HINT = 'driver@example.com';

/** Asks the browser's password manager to keep the typed login (where it offers that). */
function storeBrowserCredentials(email: string, password: string): void {
  // Not every browser has this constructor, so it is looked up on the global object under a
  // hand-written optional type instead of being named directly, which would throw where it is
  // missing.
  const Credential = (globalThis as { PasswordCredential?: new (data: { id: string; password: string }) => unknown })
    .PasswordCredential;
  // The method is bound because browsers reject a `store` call that is detached from its
  // credentials container.
  const store = navigator.credentials?.store?.bind(navigator.credentials);
  // An empty e-mail or password ends here too, as the credential's constructor does not accept
  // empty values.
  if (!Credential || !store || !email || !password) return;
  // Two kinds of failure are covered: the constructor or the call may throw at once, which the
  // outer block catches, and the returned promise may reject later, which its own handler absorbs.
  // Neither reaches the sign-in.
  try {
    void store(new Credential({ id: email, password }) as Credential).catch(() => undefined);
  } catch {
    // the browser declines; nothing to do
  }
}

/** The sign-in screen: e-mail and password, remember password, and the session-expired warning. */
export function LoginPage({ showSessionExpired }: { showSessionExpired: boolean }) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const nav = useNavigator();
  // The initializer runs once, so the same form object serves every redraw; a new one per render
  // would lose what the fields had registered with it.
  const [form] = useState(() => new FormState());
  // The state below is created on the first render and keeps its callbacks for good. Reading
  // through this ref gives them the texts and navigator of the latest render, not those of the
  // first.
  const latest = useRef({ texts, nav });
  // There is no dependency list, so the ref is refreshed after every commit.
  useEffect(() => {
    latest.current = { texts, nav };
  });
  // Created once per mounted page. The callbacks name `state` itself, which has no value until
  // this statement completes, so the constructor must not call `endAutofill`; it can only be
  // called later.
  const [state] = useState(
    () =>
      new LoginPageState(ctx, {
        texts: () => latest.current.texts,
        warning: (message) => AppSnackBars.of(ctx).warning(message),
        error: (message) => AppSnackBars.of(ctx).error(message),
        // Nothing is offered to the browser when `save` is false. The e-mail is trimmed as it is
        // for the request, and the password is passed on exactly as typed.
        endAutofill: (save) => {
          if (save) storeBrowserCredentials(state.email.text.trim(), state.password.text);
        },
        // The gate takes the login route's place instead of being stacked on it, so going back
        // does not lead to the sign-in form.
        openDriverGate: () => {
          void latest.current.nav.replace(<LazyDriverGatePage justSignedIn />, undefined, { name: 'driver-gate' });
        },
      }),
  );
  useObservable(state);

  // Opening and closing are paired in one effect tied to the state object, so redraws do not
  // repeat them.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  // The warning waits for the next animation frame after mounting. If the page goes away before
  // then, the frame is cancelled and no warning appears over another screen.
  useEffect(() => {
    if (!showSessionExpired) return;
    const frame = requestAnimationFrame(() => state.showSessionExpiredWarning());
    return () => cancelAnimationFrame(frame);
  }, [showSessionExpired, state]);

  // Shared by the form's submit, which Enter triggers, and by the visible button. Invalid fields
  // stop it before anything is loaded or sent. The gate's code is fetched alongside the sign-in
  // request, so that it has a head start by the time the reply arrives.
  const submit = () => {
    if (!form.validate()) return;
    // A failed fetch is left to the gate's first draw, which tries again.
    LazyDriverGatePage.preload().catch(() => undefined);
    void state.handleLogin();
  };

  // While this is true the button has no handler and shows the progress label, and the box is
  // disabled, so the remember choice cannot be changed from the page during a sign-in.
  const busy = state.busy;
  return (
    <GlassBackground style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <main
        data-screen="login"
        style={{
          boxSizing: 'border-box',
          minHeight: '100%',
          padding: 24,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          fontFamily: FONT_FAMILY,
          color: cssColor(palette.textPrimary),
        }}
      >
        <img
          src="/images/tarvola_logo.svg"
          alt="Tarvola"
          width={280}
          style={{ maxWidth: '100%', height: 'auto', marginTop: -12 }}
        />
        <h1 style={{ margin: '24px 0 4px', fontSize: scaledFont(30), fontWeight: 300 }}>
          {texts.t('app.login.welcome', 'Welcome Back')}
        </h1>
        <p
          style={{
            margin: '0 0 24px',
            fontSize: scaledFont(12),
            letterSpacing: 2,
            // The secondary-text role (grey600): textSecondary is too faint on the light page.
            color: cssColor(palette.grey600),
          }}
        >
          {texts.t('app.login.driver_portal', 'Driver Portal')}
        </p>
        <div style={{ width: '100%', maxWidth: 420 }}>
          <AppForm form={form} onSubmit={submit}>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
              <CustomTextField
                controller={state.email}
                label={texts.t('app.login.email', 'Email')}
                hint={texts.t('app.login.email_hint', EMAIL_HINT)}
                prefixIcon={<Icon name="mail" />}
                keyboardType="emailAddress"
                autofillHints={['email']}
                validator={(value) => state.validateEmail(value)}
              />
              <CustomTextField
                controller={state.password}
                label={texts.t('app.login.password', 'Password')}
                hint={texts.t('app.login.password_hint', 'Enter your password')}
                prefixIcon={<Icon name="lock" />}
                obscureText
                autofillHints={['password']}
                validator={(value) => state.validatePassword(value)}
              />
              <label
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 10,
                  fontSize: scaledFont(15),
                  cursor: busy ? 'default' : 'pointer',
                }}
              >
                <input
                  type="checkbox"
                  checked={state.remember}
                  disabled={busy}
                  onChange={(event) => void state.setRemember(event.target.checked)}
                  style={{ width: 20, height: 20, accentColor: cssColor(palette.accent), margin: 0 }}
                />
                {texts.t('app.login.remember_password', 'Remember password')}
              </label>
              {/* Enter in either field submits the form, as a browser's password manager expects. */}
              <button
                type="submit"
                tabIndex={-1}
                aria-hidden="true"
                style={{ position: 'absolute', width: 1, height: 1, opacity: 0, pointerEvents: 'none' }}
              />
            </div>
          </AppForm>
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 24 }}>
            <CustomButton
              text={busy ? texts.t('app.login.logging_in', 'Logging in...') : texts.t('app.login.login', 'Login')}
              onPressed={busy ? null : submit}
              width="min(85vw, 100%)"
              height={52}
              color={palette.accent}
            />
          </div>
        </div>
      </main>
    </GlassBackground>
  );
}
