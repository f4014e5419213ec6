/*
 * Lists staff members, adds new ones, switches them on and off and resets their second factor,
 * with a paged audit table below that keeps its own state. Disabling and resetting first go
 * through asking, which opens a confirm dialog; enabling is sent at once. Adding and resetting
 * both answer with a second factor, which is put in secret and shown in a dialog until that is
 * closed. Members in the answers are merged into the loaded list by keep.
 */
import { useCallback, useEffect, useId, useState, type FormEvent } from 'react';
import type {
  AuditJson,
  SecondFactorAnswer,
  StaffJson,
  StaffRole,
} from '../../../service/src/console/api_types';
import type { Failure } from '../api';
import { time } from '../format';
import { ConfirmDialog, Dialog } from '../parts/dialog';
import { Field, useFieldErrors } from '../parts/fields';
import { Notice, error, info, type NoticeValue } from '../parts/notice';
import { useConsole, useFailure } from '../session';
import { roleName, texts } from '../texts';
import { useAnswer } from './use_answer';
import page from './page.module.css';

/**
 * The action that waits for a yes, with the member it is about; null means no confirm dialog is
 * open.
 */
type Asking = { what: 'disable' | 'reset'; staff: StaffJson } | null;

/** The QR code as a picture: the SVG document goes in a data: address, never into the page. */
export const qrPicture = (svg: string): string =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

export default function StaffPage() {
  const { api, session } = useConsole();
  const describe = useFailure();
  const id = useId();
  const load = useCallback(() => api.staff(), [api]);
  const { value, setValue, notice, setNotice } = useAnswer(load);
  const [asking, setAsking] = useState<Asking>(null);
  // Holds the otpauth address and QR code while their dialog is open. Closing sets it to null, so
  // the page keeps no copy in its state.
  const [secret, setSecret] = useState<SecondFactorAnswer | null>(null);
  const [form, setForm] = useState<{ name: string; role: StaffRole; password: string }>({
    name: '',
    role: 'support',
    password: '',
  });
  const fields = useFieldErrors<'name' | 'role' | 'password'>();
  // One flag for adding, switching and resetting: while one request is out, the add button, the
  // row switches and the reset buttons are disabled.
  const [busy, setBusy] = useState(false);

  const say = (failure: Failure) => {
    const words = describe(failure);
    setNotice(words ? error(words) : null);
  };

  // Merges a member into the loaded list by id: a known one keeps its position, a new one goes
  // last. With ids 1 and 2, member 2 replaces the second row and member 3 adds a third.
  const keep = (member: StaffJson) =>
    setValue((v) => {
      // The add form is shown even when the list has not loaded, so a member can arrive with no
      // list to join.
      if (!v) return v;
      const known = v.staff.some((s) => s.id === member.id);
      return {
        staff: known ? v.staff.map((s) => (s.id === member.id ? member : s)) : [...v.staff, member],
      };
    });

  // Checks the form, adds the member and opens the dialog with the new second factor. A failure
  // returns early and leaves the form as typed.
  async function add(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    const errors: Partial<Record<'name' | 'password', string>> = {};
    if (!form.name.trim()) errors.name = texts.required;
    // Unlike the name, the password is not trimmed: spaces in it count and are sent as typed.
    if (!form.password) errors.password = texts.required;
    fields.setErrors(errors);
    if (Object.keys(errors).length > 0) return;
    setBusy(true);
    // The trimmed name comes after the spread, so it overrides the one from the form.
    const result = await api.addStaff({ ...form, name: form.name.trim() });
    setBusy(false);
    if (!result.ok) {
      const field = result.failure.field;
      // Only names of inputs in this form are marked; a failure about something else is left to
      // the page notice alone.
      if (field === 'name' || field === 'password' || field === 'role') {
        fields.setErrors({ [field]: texts.badRequest });
      }
      return say(result.failure);
    }
    keep(result.value.staff);
    // Empties the form once the member exists, which also drops the password from the page's
    // state.
    setForm({ name: '', role: 'support', password: '' });
    setNotice(info(texts.staffAdded(result.value.staff.name)));
    setSecret(result.value);
  }

  // Called straight from the switch to enable, and from confirm to disable. The switch shows the
  // member's loaded state, so it moves once keep has merged the answer.
  async function setActive(member: StaffJson, active: boolean) {
    setBusy(true);
    const result = await api.setStaffActive(member.id, active);
    setBusy(false);
    if (!result.ok) return say(result.failure);
    keep(result.value);
    setNotice(
      info(active ? texts.nowEnabled(result.value.name) : texts.nowDisabled(result.value.name)),
    );
  }

  // Sets no success notice: the dialog opened by the last step shows the result. The member is
  // merged as well, so the two-factor column reflects the answer.
  async function reset(member: StaffJson) {
    setBusy(true);
    const result = await api.resetSecondFactor(member.id);
    setBusy(false);
    if (!result.ok) return say(result.failure);
    keep(result.value.staff);
    setSecret(result.value);
  }

  // Closes the question without waiting for the request, so a failure shows in the page's notice.
  // The promise is dropped with void because both actions report their own outcome.
  function confirm() {
    if (!asking) return;
    const { what, staff } = asking;
    setAsking(null);
    void (what === 'disable' ? setActive(staff, false) : reset(staff));
  }

  return (
    <div className={page.page}>
      <h1>{texts.staffTitle}</h1>
      <Notice notice={notice} />
      {value && (
        <section className={page.section}>
          <table>
            <thead>
              <tr>
                <th scope="col">{texts.staffName}</th>
                <th scope="col">{texts.staffRole}</th>
                <th scope="col">{texts.staffActive}</th>
                <th scope="col">{texts.staffTwoFactor}</th>
                <th scope="col">{texts.staffCreated}</th>
                <th scope="col">{texts.staffLastSignIn}</th>
                <th scope="col">
                  <span className="visually-hidden">{texts.staffResetSecondFactor}</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {value.staff.map((s) => (
                <tr key={s.id}>
                  <th scope="row">{s.name}</th>
                  <td>{roleName(s.role)}</td>
                  <td>
                    <input
                      type="checkbox"
                      role="switch"
                      checked={s.active}
                      aria-label={texts.enabledToggle(s.name)}
                      // Nobody disables themself: the service refuses it too.
                      disabled={busy || s.name === session.staff.name}
                      onChange={() =>
                        s.active
                          ? setAsking({ what: 'disable', staff: s })
                          : void setActive(s, true)
                      }
                    />
                  </td>
                  <td>{s.twoFactor ? texts.yes : texts.no}</td>
                  <td>{time(s.createdAt)}</td>
                  <td>{s.lastSignInAt === null ? texts.staffNever : time(s.lastSignInAt)}</td>
                  <td>
                    <button
                      type="button"
                      aria-label={`${texts.staffResetSecondFactor}: ${s.name}`}
                      disabled={busy}
                      onClick={() => setAsking({ what: 'reset', staff: s })}
                    >
                      {texts.staffResetSecondFactor}
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      )}
      <section className={page.section} aria-labelledby={`${id}-add`}>
        <h2 id={`${id}-add`}>{texts.staffAdd}</h2>
        <form className={page.form} onSubmit={add} noValidate>
          <Field fields={fields} name="name" label={texts.staffName}>
            {(p) => (
              <input
                {...p}
                dir="auto"
                autoComplete="off"
                value={form.name}
                onChange={(e) => setForm({ ...form, name: e.target.value })}
              />
            )}
          </Field>
          <Field fields={fields} name="role" label={texts.staffRole}>
            {(p) => (
              <select
                {...p}
                value={form.role}
                onChange={(e) => setForm({ ...form, role: e.target.value as StaffRole })}
              >
                <option value="support">{texts.roleSupport}</option>
                <option value="admin">{texts.roleAdmin}</option>
              </select>
            )}
          </Field>
          <Field fields={fields} name="password" label={texts.staffPassword}>
            {(p) => (
              <input
                {...p}
                type="password"
                autoComplete="new-password"
                dir="ltr"
                value={form.password}
                onChange={(e) => setForm({ ...form, password: e.target.value })}
              />
            )}
          </Field>
          <button type="submit" disabled={busy}>
            {texts.staffAddButton}
          </button>
        </form>
      </section>
      <Audit />
      {asking && (
        <ConfirmDialog
          question={
            asking.what === 'disable'
              ? texts.confirmDisableStaff(asking.staff.name)
              : texts.confirmResetSecondFactor(asking.staff.name)
          }
          confirmLabel={texts.confirm}
          onConfirm={confirm}
          onCancel={() => setAsking(null)}
        />
      )}
      {secret && <SecretDialog secret={secret} onClose={() => setSecret(null)} />}
    </div>
  );
}

/**
 * Shows one member's QR code and otpauth address. The notice is local, so word of a copy appears
 * inside the dialog and not on the page beneath it.
 */
function SecretDialog({ secret, onClose }: { secret: SecondFactorAnswer; onClose(): void }) {
  const id = useId();
  const [notice, setNotice] = useState<NoticeValue | null>(null);

  async function copy() {
    try {
      // Must stay inside the try: without a clipboard object the property read throws, and a
      // refused write rejects, and both end in the catch.
      await navigator.clipboard.writeText(secret.otpauth);
      setNotice(info(texts.staffCopied));
    } catch {
      // No clipboard (an insecure origin, or refused): the address stays selectable.
      (document.getElementById(`${id}-otpauth`) as HTMLInputElement | null)?.select();
    }
  }

  return (
    <Dialog title={texts.staffQrTitle(secret.staff.name)} onClose={onClose}>
      <p>{texts.staffQrHint}</p>
      <img
        className={page.qr}
        src={qrPicture(secret.qrSvg)}
        alt={texts.staffQrAlt(secret.staff.name)}
      />
      <div className={page.field}>
        <label htmlFor={`${id}-otpauth`}>{texts.staffOtpauth}</label>
        <input
          id={`${id}-otpauth`}
          readOnly
          dir="ltr"
          className={page.address}
          value={secret.otpauth}
          onFocus={(e) => e.target.select()}
        />
      </div>
      <Notice notice={notice} />
      <div className={page.row}>
        <button type="button" onClick={() => void copy()}>
          {texts.staffCopy}
        </button>
        <button type="button" onClick={onClose}>
          {texts.close}
        </button>
      </div>
    </Dialog>
  );
}

function Audit() {
  const { api } = useConsole();
  const describe = useFailure();
  const id = useId();
  // Null until the first answer, so that the text for an empty audit appears only when the service
  // has answered with no entries.
  const [entries, setEntries] = useState<AuditJson[] | null>(null);
  // What the older button passes to more. Null, before the first answer or after the last page,
  // takes the button away.
  const [next, setNext] = useState<number | null>(null);
  const [notice, setNotice] = useState<NoticeValue | null>(null);
  const [busy, setBusy] = useState(false);

  // Loads one page: the newest for null, otherwise the entries before the given position. It
  // depends on neither entries nor next, so paging does not recreate it and set off the effect
  // below again.
  const more = useCallback(
    async (before: number | null) => {
      setBusy(true);
      const result = await api.audit(before);
      setBusy(false);
      // On a failure entries and next stay untouched, so the same button can try that page again.
      if (!result.ok) {
        const words = describe(result.failure);
        setNotice(words ? error(words) : null);
        return;
      }
      setNotice(null);
      // A null start replaces the list, so running the effect again does not double the first
      // page; otherwise the older entries go after the ones shown. With gift 3 and gift 2 in the
      // table, more(2) adds gift 1 below them.
      setEntries((old) => [...(before === null ? [] : (old ?? [])), ...result.value.entries]);
      setNext(result.value.next);
    },
    [api, describe],
  );

  // Runs again when api or describe changes, because more is rebuilt then.
  useEffect(() => {
    // The newest page on open; its answer fills the table.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void more(null);
  }, [more]);

  return (
    <section className={page.section} aria-labelledby={`${id}-audit`}>
      <h2 id={`${id}-audit`}>{texts.auditTitle}</h2>
      <Notice notice={notice} />
      {entries && entries.length === 0 && <p className={page.muted}>{texts.auditEmpty}</p>}
      {entries && entries.length > 0 && (
        <table>
          <thead>
            <tr>
              <th scope="col">{texts.auditAt}</th>
              <th scope="col">{texts.auditActor}</th>
              <th scope="col">{texts.auditAddress}</th>
              <th scope="col">{texts.auditAction}</th>
              <th scope="col">{texts.auditTarget}</th>
              <th scope="col">{texts.auditDetail}</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((e) => (
              <tr key={e.id}>
                <td>{time(e.at)}</td>
                <td>{e.actor}</td>
                <td dir="ltr">{e.address}</td>
                <td dir="ltr">{e.action}</td>
                <td dir="ltr">{e.target}</td>
                <td className={page.detail}>{JSON.stringify(e.detail)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {next !== null && (
        <button type="button" onClick={() => void more(next)} disabled={busy}>
          {texts.auditOlder}
        </button>
      )}
    </section>
  );
}
