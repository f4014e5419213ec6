/*
 * Shows the sign-in form and exchanges a name, a password and a six-digit code for a session.
 * submit checks the fields first and calls the API only when none has a message. A session goes to
 * the parent through onSignedIn, while a refusal stays here as a notice. Field messages and the
 * notice are separate states: the first belong to single inputs, the second to the whole attempt.
 */
import { useId, useState, type FormEvent } from 'react';
import type { SessionAnswer } from '../../service/src/console/api_types';
import type { ConsoleApi } from './api';
import { latinDigits } from './format';
import { failureText } from './parts/failure';
import { Notice, error, type NoticeValue } from './parts/notice';
import { texts } from './texts';
import styles from './shell.module.css';
import page from './pages/page.module.css';

type Field = 'name' | 'password' | 'code';

export function SignIn({
  api,
  message,
  onSignedIn,
}: {
  api: ConsoleApi;
  // Why the console is here: the session ended, or staff signed out.
  message: NoticeValue | null;
  onSignedIn(session: SessionAnswer): void;
}) {
  const id = useId();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [fieldErrors, setFieldErrors] = useState<Partial<Record<Field, string>>>({});
  // message is only the starting value: a later change of the prop does not show while this form
  // stays mounted.
  const [notice, setNotice] = useState<NoticeValue | null>(message);
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    // The disabled button blocks a second click; this also stops a submit that arrives by another
    // way while a call is under way.
    if (busy) return;
    // The pattern below takes ASCII digits only, so '۱۲۳۴۵۶' has to become '123456' before the
    // test.
    const digits = latinDigits(code).replace(/\s/g, '');
    const errors: Partial<Record<Field, string>> = {};
    if (!name.trim()) errors.name = texts.required;
    // The password is tested and sent as typed, because spaces may be part of it; the name is
    // trimmed in both places.
    if (!password) errors.password = texts.required;
    if (!/^\d{6}$/.test(digits)) errors.code = texts.signInCodeFormat;
    // Set even when empty, so that messages from the last attempt go away.
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) {
      // An older notice, such as a refusal, would no longer fit an attempt that was not sent.
      setNotice(null);
      return;
    }
    setBusy(true);
    const result = await api.signIn({ name: name.trim(), password, code: digits });
    setBusy(false);
    if (result.ok) {
      onSignedIn(result.value);
      return;
    }
    // The code has to be typed anew after any refusal, a network failure included; the name and
    // password stay.
    setCode('');
    // failureText is called directly because useFailure needs the console context, and useConsole
    // throws where there is none.
    setNotice(error(failureText(result.failure)));
  }

  // Joins the ids of the error and the hint. With neither, '' becomes undefined, so React leaves
  // the attribute out.
  const described = (field: Field, hint?: string) =>
    [fieldErrors[field] ? `${id}-${field}-error` : '', hint ?? ''].filter(Boolean).join(' ') ||
    undefined;

  return (
    <main className={styles.signIn}>
      <form className={page.form} onSubmit={submit} noValidate aria-labelledby={`${id}-title`}>
        <h1 id={`${id}-title`}>{texts.signInTitle}</h1>
        <Notice notice={notice} />
        <div className={page.field}>
          <label htmlFor={`${id}-name`}>{texts.signInName}</label>
          <input
            id={`${id}-name`}
            name="username"
            autoComplete="username"
            value={name}
            onChange={(e) => setName(e.target.value)}
            aria-invalid={fieldErrors.name ? true : undefined}
            aria-describedby={described('name')}
            dir="auto"
          />
          {fieldErrors.name && (
            <p id={`${id}-name-error`} className={page.fieldError}>
              {fieldErrors.name}
            </p>
          )}
        </div>
        <div className={page.field}>
          <label htmlFor={`${id}-password`}>{texts.signInPassword}</label>
          <input
            id={`${id}-password`}
            type="password"
            name="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            aria-invalid={fieldErrors.password ? true : undefined}
            aria-describedby={described('password')}
            dir="ltr"
          />
          {fieldErrors.password && (
            <p id={`${id}-password-error`} className={page.fieldError}>
              {fieldErrors.password}
            </p>
          )}
        </div>
        <div className={page.field}>
          <label htmlFor={`${id}-code`}>{texts.signInCode}</label>
          <input
            id={`${id}-code`}
            name="code"
            autoComplete="one-time-code"
            inputMode="numeric"
            maxLength={6}
            value={code}
            onChange={(e) => setCode(e.target.value)}
            aria-invalid={fieldErrors.code ? true : undefined}
            aria-describedby={described('code', `${id}-code-hint`)}
            dir="ltr"
          />
          <p id={`${id}-code-hint`} className={page.hint}>
            {texts.signInCodeHint}
          </p>
          {fieldErrors.code && (
            <p id={`${id}-code-error`} className={page.fieldError}>
              {fieldErrors.code}
            </p>
          )}
        </div>
        <button type="submit" disabled={busy}>
          {texts.signInButton}
        </button>
      </form>
    </main>
  );
}
