/*
 * Shows the gifts table with a form that adds or edits a gift and a panel that uploads one gift's
 * picture and voucher codes. The loaded answer is the single source for the table: a successful
 * save, switch or upload passes the resulting gift to keep, which merges it there without loading
 * the list again. The page holds only the id of the gift whose panel is open, so the panel follows
 * those merges. Failures go to a notice, and a refused form field can also be marked beside its
 * input.
 */
import { useCallback, useId, useState, type FormEvent } from 'react';
import type {
  GiftFieldsJson,
  GiftJson,
  VoucherImportAnswer,
} from '../../../service/src/console/api_types';
import type { Failure } from '../api';
import { latinDigits, megabytes, number } from '../format';
import { Field, useFieldErrors } from '../parts/fields';
import { Notice, UploadProgress, error, info, type NoticeValue } from '../parts/notice';
import { useConsole, useFailure } from '../session';
import { texts } from '../texts';
import { useAnswer } from './use_answer';
import page from './page.module.css';

type GiftField = keyof GiftFieldsJson;
/**
 * Serves both as the blank form and, in save, as the set of field names that a failure may point
 * to. Points is text here like the rest, because the input holds what was typed until save
 * converts it.
 */
const EMPTY: Record<GiftField, string> = {
  name: '',
  title: '',
  description: '',
  points: '',
  picture: '',
};

export default function GiftsPage() {
  const { api } = useConsole();
  const describe = useFailure();
  const id = useId();
  // Stays the same function as long as api does, so useAnswer is not handed a new loader on each
  // render.
  const load = useCallback(() => api.gifts(), [api]);
  const { value, setValue, notice, setNotice } = useAnswer(load);
  // The gift the form edits (null: a new one) and the one whose picture and vouchers are open.
  const [editing, setEditing] = useState<GiftJson | null>(null);
  const [form, setForm] = useState(EMPTY);
  // Holds an id and not the gift itself, which would go stale once keep replaces the row.
  const [managing, setManaging] = useState<number | null>(null);
  const fields = useFieldErrors<GiftField>();
  const [busy, setBusy] = useState(false);

  // Turns a failure into the page's notice. When describe gives no text, the notice is cleared
  // instead of showing an empty error.
  const say = useCallback(
    (failure: Failure) => {
      const text = describe(failure);
      setNotice(text ? error(text) : null);
    },
    [describe, setNotice],
  );

  // Puts a gift into the loaded list. A known id is replaced in its place, so the row order holds,
  // and an unknown one goes to the end: with ids 1 and 2, gift 2 overwrites the second row and
  // gift 3 becomes the third. The update works from the current state, so a late answer still
  // merges into the newest list.
  const keep = useCallback(
    (gift: GiftJson) =>
      setValue((v) => {
        if (!v) return v;
        const known = v.gifts.some((g) => g.id === gift.id);
        return {
          ...v,
          gifts: known ? v.gifts.map((g) => (g.id === gift.id ? gift : g)) : [...v.gifts, gift],
        };
      }),
    [setValue],
  );

  // Points the form at a gift, or at a new one when given null. Errors are cleared along with it,
  // since they belong to the values being replaced.
  function edit(gift: GiftJson | null) {
    setEditing(gift);
    fields.setErrors({});
    setForm(
      gift
        ? {
            name: gift.name,
            title: gift.title,
            description: gift.description,
            points: String(gift.points),
            picture: gift.picture,
          }
        : EMPTY,
    );
  }

  // Checks the form, then adds or edits depending on editing. On a failure it returns before the
  // form is reset, so the typed values stay for another try.
  async function save(event: FormEvent) {
    event.preventDefault();
    // Drops a submit made while a request is out, which could otherwise add the same gift twice.
    if (busy) return;
    const errors: Partial<Record<GiftField, string>> = {};
    // Only these two texts are required; description and picture may be sent empty. Text made of
    // spaces counts as missing.
    for (const name of ['name', 'title'] as const) {
      if (!form[name].trim()) errors[name] = texts.required;
    }
    // latinDigits lets Persian digits through, so '۶۰۰' becomes 600. A blank field becomes 0 and
    // text such as 'abc' NaN, and the next check refuses both, along with 1.5 and negative
    // numbers.
    const points = Number(latinDigits(form.points.trim()));
    if (!Number.isSafeInteger(points) || points <= 0) errors.points = texts.giftPointsPositive;
    // Set even when there are no errors, so that marks from an earlier attempt go away.
    fields.setErrors(errors);
    if (Object.keys(errors).length > 0) return;
    const body: GiftFieldsJson = {
      name: form.name.trim(),
      title: form.title.trim(),
      description: form.description.trim(),
      points,
      picture: form.picture.trim(),
    };
    setBusy(true);
    const result = editing ? await api.editGift(editing.id, body) : await api.addGift(body);
    setBusy(false);
    if (!result.ok) {
      if (result.failure.error === 'bad_request' && result.failure.field) {
        // The cast checks nothing at run time, so the name is looked up in EMPTY before an input
        // is marked with it.
        const field = result.failure.field as GiftField;
        if (field in EMPTY) fields.setErrors({ [field]: texts.badRequest });
      }
      say(result.failure);
      return;
    }
    // Takes the gift from the answer and not from the form, since the answer carries what the form
    // lacks, such as id, enabled and vouchersLeft.
    keep(result.value);
    setNotice(
      info(editing ? texts.giftSaved(result.value.title) : texts.giftAdded(result.value.title)),
    );
    edit(null);
  }

  // Asks for the opposite of the shown state. The switch is drawn from the loaded gift, so it
  // moves only when the answer has been merged, and a failure leaves it as it was.
  async function toggle(gift: GiftJson) {
    const result = await api.setGiftEnabled(gift.id, !gift.enabled);
    if (!result.ok) return say(result.failure);
    keep(result.value);
    setNotice(
      info(
        result.value.enabled
          ? texts.nowEnabled(result.value.title)
          : texts.nowDisabled(result.value.title),
      ),
    );
  }

  // Looked up afresh so that the panel gets the merged gift. No open panel, or an id not in the
  // list, gives null and draws none.
  const managed = value?.gifts.find((g) => g.id === managing) ?? null;
  return (
    <div className={page.page}>
      <h1>{texts.giftsTitle}</h1>
      <Notice notice={notice} />
      {value && (
        <>
          <section className={page.section}>
            <table>
              <thead>
                <tr>
                  <th scope="col">{texts.giftTitle}</th>
                  <th scope="col">{texts.giftName}</th>
                  <th scope="col">{texts.giftPoints}</th>
                  <th scope="col">{texts.giftVouchers}</th>
                  <th scope="col">{texts.giftOffered}</th>
                  <th scope="col">{texts.enabled}</th>
                  <th scope="col">
                    <span className="visually-hidden">{texts.giftEditButton}</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {value.gifts.map((g) => (
                  <tr key={g.id}>
                    <th scope="row">{g.title}</th>
                    <td dir="ltr">{g.name}</td>
                    <td className={page.numeric}>{number(g.points)}</td>
                    <td className={page.numeric}>{number(g.vouchersLeft)}</td>
                    <td>{g.offered ? texts.yes : texts.no}</td>
                    <td>
                      <input
                        type="checkbox"
                        role="switch"
                        checked={g.enabled}
                        aria-label={texts.enabledToggle(g.title)}
                        onChange={() => void toggle(g)}
                      />
                    </td>
                    <td>
                      <div className={page.row}>
                        <button
                          type="button"
                          aria-label={texts.giftEdit(g.title)}
                          onClick={() => edit(g)}
                        >
                          {texts.giftEditButton}
                        </button>
                        <button
                          type="button"
                          aria-label={texts.giftManageFor(g.title)}
                          aria-expanded={managing === g.id}
                          onClick={() => setManaging(managing === g.id ? null : g.id)}
                        >
                          {texts.giftManage}
                        </button>
                      </div>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
          {managed && (
            <GiftFiles
              key={managed.id}
              gift={managed}
              maxPictureBytes={value.maxPictureBytes}
              onGift={keep}
            />
          )}
          <section className={page.section} aria-labelledby={`${id}-form`}>
            <h2 id={`${id}-form`}>{editing ? texts.giftEdit(editing.title) : texts.giftNew}</h2>
            <form className={page.form} onSubmit={save} noValidate>
              <Field fields={fields} name="name" label={texts.giftName}>
                {(p) => (
                  <input
                    {...p}
                    dir="ltr"
                    value={form.name}
                    onChange={(e) => setForm({ ...form, name: e.target.value })}
                  />
                )}
              </Field>
              <Field fields={fields} name="title" label={texts.giftTitle}>
                {(p) => (
                  <input
                    {...p}
                    value={form.title}
                    onChange={(e) => setForm({ ...form, title: e.target.value })}
                  />
                )}
              </Field>
              <Field fields={fields} name="description" label={texts.giftDescription}>
                {(p) => (
                  <textarea
                    {...p}
                    value={form.description}
                    onChange={(e) => setForm({ ...form, description: e.target.value })}
                  />
                )}
              </Field>
              <Field fields={fields} name="points" label={texts.giftPoints}>
                {(p) => (
                  <input
                    {...p}
                    inputMode="numeric"
                    dir="ltr"
                    value={form.points}
                    onChange={(e) => setForm({ ...form, points: e.target.value })}
                  />
                )}
              </Field>
              <Field fields={fields} name="picture" label={texts.giftPicture}>
                {(p) => (
                  <input
                    {...p}
                    dir="ltr"
                    className={page.address}
                    value={form.picture}
                    onChange={(e) => setForm({ ...form, picture: e.target.value })}
                  />
                )}
              </Field>
              <div className={page.row}>
                <button type="submit" disabled={busy}>
                  {editing ? texts.save : texts.add}
                </button>
                {editing && (
                  <button type="button" onClick={() => edit(null)}>
                    {texts.cancel}
                  </button>
                )}
              </div>
            </form>
          </section>
        </>
      )}
    </div>
  );
}

/** A gift's picture upload and its voucher file. */
function GiftFiles({
  gift,
  maxPictureBytes,
  onGift,
}: {
  gift: GiftJson;
  maxPictureBytes: number;
  /**
   * Called with the whole gift after a successful upload, because the page replaces the row with
   * it.
   */
  onGift(gift: GiftJson): void;
}) {
  const { api } = useConsole();
  const describe = useFailure();
  const id = useId();
  // The chosen files and the notice belong to one gift: the page keys this component by gift id,
  // so moving to another gift starts with empty state.
  const [picture, setPicture] = useState<File | null>(null);
  const [vouchers, setVouchers] = useState<File | null>(null);
  const [resume, setResume] = useState(false);
  // A fraction while an upload runs, and null when there is no bar to show. Zero is a real value,
  // which is why the render compares with null.
  const [progress, setProgress] = useState<number | null>(null);
  const [notice, setNotice] = useState<NoticeValue | null>(null);
  // Shared by both forms, so a picture and a voucher file are not uploaded at the same time.
  const [busy, setBusy] = useState(false);
  const maxMb = megabytes(maxPictureBytes);

  async function uploadPicture(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    if (!picture) return setNotice(error(texts.chooseFile));
    // A file of exactly the limit passes. The service may still answer too_large, which gives the
    // same message below.
    if (picture.size > maxPictureBytes) return setNotice(error(texts.giftPictureTooLarge(maxMb)));
    setBusy(true);
    setProgress(0);
    const result = await api.uploadGiftPicture(gift.id, picture, setProgress);
    setBusy(false);
    setProgress(null);
    if (result.ok) {
      onGift(result.value);
      setNotice(info(texts.giftPictureSaved));
    } else if (result.failure.error === 'bad_media') setNotice(error(texts.giftPictureBadMedia));
    else if (result.failure.error === 'too_large')
      setNotice(error(texts.giftPictureTooLarge(maxMb)));
    else {
      const text = describe(result.failure);
      setNotice(text ? error(text) : null);
    }
  }

  async function uploadVouchers(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    if (!vouchers) return setNotice(error(texts.chooseFile));
    setBusy(true);
    setProgress(0);
    const result = await api.uploadVouchers(gift.id, vouchers, resume, setProgress);
    setBusy(false);
    setProgress(null);
    if (result.ok) {
      const answer: VoucherImportAnswer = result.value;
      // The answer has counts but no gift, so the new vouchersLeft is laid over the current one.
      // After an answer with 15 left, the table row shows 15 without a reload.
      onGift({ ...gift, vouchersLeft: answer.left });
      setNotice(
        info(
          texts.voucherResult(number(answer.imported), number(answer.skipped), number(answer.left)),
        ),
      );
    } else if (result.failure.error === 'bad_lines') {
      // Lists the refused lines by number and reason. The line number is the list key, so it has
      // to be unique within one answer. Without lines in the failure only the heading text
      // appears.
      setNotice(
        error(
          <>
            <p>{texts.voucherBadLines}</p>
            <ul className={page.lines}>
              {(result.failure.lines ?? []).map((l) => (
                <li key={l.line}>{texts.voucherLine(number(l.line), l.reason)}</li>
              ))}
            </ul>
          </>,
        ),
      );
    } else {
      const text = describe(result.failure);
      setNotice(text ? error(text) : null);
    }
  }

  return (
    <section className={page.section} aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`}>{texts.giftPanelFor(gift.title)}</h2>
      <Notice notice={notice} />
      {progress !== null && <UploadProgress fraction={progress} label={texts.uploadProgress} />}
      <form className={page.form} onSubmit={uploadPicture} noValidate>
        <div className={page.field}>
          <label htmlFor={`${id}-picture`}>{texts.giftPictureFile}</label>
          <input
            id={`${id}-picture`}
            type="file"
            accept="image/png,image/jpeg,image/webp"
            aria-describedby={`${id}-picture-hint`}
            onChange={(e) => setPicture(e.target.files?.[0] ?? null)}
          />
          <p id={`${id}-picture-hint`} className={page.hint}>
            {texts.teaserMaxSize(maxMb)}
          </p>
        </div>
        <button type="submit" disabled={busy}>
          {texts.giftPictureUpload}
        </button>
      </form>
      <form className={page.form} onSubmit={uploadVouchers} noValidate>
        <div className={page.field}>
          <label htmlFor={`${id}-vouchers`}>{texts.voucherFile}</label>
          <input
            id={`${id}-vouchers`}
            type="file"
            accept=".csv,text/csv"
            onChange={(e) => setVouchers(e.target.files?.[0] ?? null)}
          />
        </div>
        <label className={page.check}>
          <input type="checkbox" checked={resume} onChange={(e) => setResume(e.target.checked)} />
          {texts.voucherResume}
        </label>
        <button type="submit" disabled={busy}>
          {texts.voucherUpload}
        </button>
      </form>
    </section>
  );
}
