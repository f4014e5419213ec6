/*
 * Finds one account by mobile number, shows its details and ledger, and lets staff adjust its
 * points or, as admin, switch it on or off and free its device. Everything drawn comes from a
 * single answer, which each successful request replaces whole, so points and ledger always belong
 * together. Switching and freeing first pass through a confirm dialog. Input errors appear at
 * their field, and other outcomes in one notice that all the actions share.
 */
import { useId, useState, type FormEvent } from 'react';
import type { AccountAnswer, LedgerJson } from '../../../service/src/console/api_types';
import type { Failure, Result } from '../api';
import { latinDigits, normaliseMobile, number, persianDigits, time } from '../format';
import { ConfirmDialog } from '../parts/dialog';
import { Field, useFieldErrors } from '../parts/fields';
import { Notice, error, info, type NoticeValue } from '../parts/notice';
import { useConsole, useFailure } from '../session';
import { texts } from '../texts';
import page from './page.module.css';

/**
 * A Record over the kind's type, so a kind added to the wire will not compile until it has a label
 * here.
 */
const KINDS: Record<LedgerJson['kind'], string> = {
  credit: texts.kindCredit,
  spend: texts.kindSpend,
  adjustment: texts.kindAdjustment,
};

/**
 * The question the confirm dialog is putting, or null while it is closed.
 */
type Asking = 'deactivate' | 'reactivate' | 'free-device' | null;

export default function AccountsPage() {
  const { api, session } = useConsole();
  const describe = useFailure();
  const id = useId();
  // Decides only whether the buttons are drawn. The limit on adjustments does not come from the
  // role but from `maxAdjust` in the answer.
  const admin = session.staff.role === 'admin';
  const [mobileInput, setMobileInput] = useState('');
  // The account on show, as last answered. Null hides all the sections below the search.
  const [answer, setAnswer] = useState<AccountAnswer | null>(null);
  const [notice, setNotice] = useState<NoticeValue | null>(null);
  const [asking, setAsking] = useState<Asking>(null);
  const [points, setPoints] = useState('');
  const [reason, setReason] = useState('');
  // Two separate sets of errors, so submitting one form does not clear the messages of the other.
  const find = useFieldErrors<'mobile'>();
  const adjustFields = useFieldErrors<'points' | 'reason'>();
  // One flag for every request of the page: while one runs, the search, the adjustment and the
  // admin buttons are all disabled, so two answers do not race to replace `answer`.
  const [busy, setBusy] = useState(false);

  // When `describe` has no words for a failure, the previous notice is cleared instead of being
  // left to look like the outcome of this action.
  function say(failure: Failure) {
    const text = describe(failure);
    setNotice(text ? error(text) : null);
  }

  async function search(event: FormEvent) {
    event.preventDefault();
    // Typing "+98 912 123 4567" asks for 09121234567. Anything that is not a mobile number stops
    // here with an error at the field, and no request is made.
    const mobile = normaliseMobile(mobileInput);
    if (!mobile) {
      find.setErrors({ mobile: texts.accountBadMobile });
      return;
    }
    find.setErrors({});
    // Puts the normalised number back in the box, so staff see exactly what was looked up.
    setMobileInput(mobile);
    setBusy(true);
    const result = await api.account(mobile);
    setBusy(false);
    if (result.ok) {
      setAnswer(result.value);
      setNotice(null);
    } else {
      // The previous account must go: left on screen under the error, its buttons would still act
      // on it.
      setAnswer(null);
      // Worded here because, for a search, not_found means that this mobile has no account.
      if (result.failure.error === 'not_found') setNotice(error(texts.accountNotFound));
      else say(result.failure);
    }
  }

  // Runs a request that answers with the whole account. On failure the old answer stays on show,
  // since the account is still the one being worked on. `run` is a function so that the request
  // starts only after the page is marked busy. Resolves to whether it succeeded.
  async function change(run: () => Promise<Result<AccountAnswer>>, done: string) {
    setBusy(true);
    const result = await run();
    setBusy(false);
    if (result.ok) {
      setAnswer(result.value);
      setNotice(info(done));
      return true;
    }
    say(result.failure);
    return false;
  }

  async function confirm() {
    if (!answer) return;
    // Taken from the account on show and not from the search box, which may have been edited
    // since.
    const { mobile } = answer.account;
    const what = asking;
    // Closed before the request is sent, so a second click cannot confirm it again; the outcome
    // appears in the notice.
    setAsking(null);
    if (what === 'free-device') await change(() => api.freeDevice(mobile), texts.accountSaved);
    else if (what) {
      // Only the two switching questions get here, so 'reactivate' sends true and 'deactivate'
      // sends false.
      await change(() => api.setAccountActive(mobile, what === 'reactivate'), texts.accountSaved);
    }
  }

  async function adjust(event: FormEvent) {
    event.preventDefault();
    // Stops a second submit while a request is running; sent twice, an adjustment could be booked
    // twice.
    if (!answer || busy) return;
    // Persian and Arabic-Indic digits become Western ones, and a leading minus sign (U+2212) or en
    // dash (U+2013), as keyboards and pasted text may give, becomes the hyphen that Number
    // understands. "−۱۵۰" becomes "-150".
    const text = latinDigits(points.trim()).replace(/^[\u2212\u2013]/, '-');
    // The pattern comes first because Number alone is too generous: it reads an empty string as 0
    // and "1e3" as 1000. Text that does not match becomes NaN, which the next check refuses.
    const n = /^[-+]?\d+$/.test(text) ? Number(text) : NaN;
    const errors: Partial<Record<'points' | 'reason', string>> = {};
    // Zero would change nothing, and beyond the safe range the number sent might not be the one
    // typed.
    if (!Number.isSafeInteger(n) || n === 0) errors.points = texts.adjustNotInteger;
    else if (answer.maxAdjust !== null && Math.abs(n) > answer.maxAdjust) {
      errors.points = texts.adjustOverLimit(number(answer.maxAdjust));
    }
    if (!reason.trim()) errors.reason = texts.required;
    // Set even when empty, which clears the messages of an earlier attempt. Both fields are
    // checked before this, so staff see all the errors at once.
    adjustFields.setErrors(errors);
    if (Object.keys(errors).length > 0) return;
    setBusy(true);
    const result = await api.adjust(answer.account.mobile, { points: n, reason: reason.trim() });
    setBusy(false);
    if (result.ok) {
      setAnswer(result.value);
      // The inputs are emptied only on success; after a failure they stay, so the same adjustment
      // can be corrected or tried again.
      setPoints('');
      setReason('');
      setNotice(info(texts.adjustDone));
    } else if (result.failure.error === 'bad_request' && result.failure.max !== undefined) {
      adjustFields.setErrors({ points: texts.adjustOverLimit(number(result.failure.max)) });
    } else say(result.failure);
  }

  // Undefined until an account is found. The sections and the dialog below both test it, so
  // neither is drawn without an account to act on.
  const account = answer?.account;
  return (
    <div className={page.page}>
      <h1>{texts.accountsTitle}</h1>
      <form className={page.row} onSubmit={search} noValidate role="search">
        <Field
          fields={find}
          name="mobile"
          label={texts.accountMobile}
          hint={texts.accountMobileHint}
        >
          {(p) => (
            <input
              {...p}
              type="tel"
              inputMode="numeric"
              autoComplete="off"
              dir="ltr"
              value={mobileInput}
              onChange={(e) => setMobileInput(e.target.value)}
            />
          )}
        </Field>
        <button type="submit" disabled={busy}>
          {texts.accountFind}
        </button>
      </form>
      <Notice notice={notice} />
      {answer && account && (
        <>
          <section className={page.section} aria-labelledby={`${id}-account`}>
            <h2 id={`${id}-account`}>{persianDigits(account.mobile)}</h2>
            <dl className={page.cards}>
              <div className={page.card}>
                <dt>{texts.accountName}</dt>
                <dd>{`${account.name} ${account.family}`.trim() || '—'}</dd>
              </div>
              <div className={page.card}>
                <dt>{texts.accountPoints}</dt>
                <dd className={page.numeric}>{number(account.totalPoints)}</dd>
              </div>
              <div className={page.card}>
                <dt>{texts.accountToday}</dt>
                <dd className={page.numeric}>{number(account.todayCredits)}</dd>
              </div>
              <div className={page.card}>
                <dt>{texts.accountActive}</dt>
                <dd>{account.active ? texts.yes : texts.no}</dd>
              </div>
              <div className={page.card}>
                <dt>{texts.accountDevice}</dt>
                <dd className={page.detail}>{account.device ?? texts.accountNoDevice}</dd>
              </div>
              <div className={page.card}>
                <dt>{texts.accountCreated}</dt>
                <dd>{time(account.createdAt)}</dd>
              </div>
            </dl>
            {admin && (
              <div className={page.row}>
                <button
                  type="button"
                  onClick={() => setAsking(account.active ? 'deactivate' : 'reactivate')}
                  disabled={busy}
                >
                  {account.active ? texts.accountDeactivate : texts.accountReactivate}
                </button>
                <button
                  type="button"
                  onClick={() => setAsking('free-device')}
                  disabled={busy || account.device === null}
                >
                  {texts.accountFreeDevice}
                </button>
              </div>
            )}
          </section>
          <section className={page.section} aria-labelledby={`${id}-adjust`}>
            <h2 id={`${id}-adjust`}>{texts.accountAdjust}</h2>
            <form className={page.form} onSubmit={adjust} noValidate>
              <Field
                fields={adjustFields}
                name="points"
                label={texts.adjustPoints}
                {...(answer.maxAdjust !== null
                  ? { hint: texts.adjustLimit(number(answer.maxAdjust)) }
                  : {})}
              >
                {(p) => (
                  <input
                    {...p}
                    inputMode="numeric"
                    dir="ltr"
                    value={points}
                    onChange={(e) => setPoints(e.target.value)}
                  />
                )}
              </Field>
              <Field fields={adjustFields} name="reason" label={texts.adjustReason}>
                {(p) => <input {...p} value={reason} onChange={(e) => setReason(e.target.value)} />}
              </Field>
              <button type="submit" disabled={busy}>
                {texts.adjustButton}
              </button>
            </form>
          </section>
          <section className={page.section} aria-labelledby={`${id}-ledger`}>
            <h2 id={`${id}-ledger`}>{texts.ledgerTitle}</h2>
            {answer.ledger.length === 0 ? (
              <p className={page.muted}>{texts.ledgerEmpty}</p>
            ) : (
              <table>
                <thead>
                  <tr>
                    <th scope="col">{texts.ledgerAt}</th>
                    <th scope="col">{texts.ledgerKind}</th>
                    <th scope="col">{texts.ledgerPoints}</th>
                    <th scope="col">{texts.ledgerNote}</th>
                  </tr>
                </thead>
                <tbody>
                  {answer.ledger.map((entry, i) => (
                    <tr key={`${entry.at}-${i}`}>
                      <td>{time(entry.at)}</td>
                      <td>{KINDS[entry.kind]}</td>
                      <td className={page.numeric} dir="ltr">
                        {number(entry.points)}
                      </td>
                      <td>{entry.note}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </section>
        </>
      )}
      {asking && account && (
        <ConfirmDialog
          question={
            asking === 'deactivate'
              ? texts.confirmDeactivate(persianDigits(account.mobile))
              : asking === 'reactivate'
                ? texts.confirmReactivate(persianDigits(account.mobile))
                : texts.confirmFreeDevice(persianDigits(account.mobile))
          }
          confirmLabel={texts.confirm}
          onConfirm={() => void confirm()}
          onCancel={() => setAsking(null)}
        />
      )}
    </div>
  );
}
