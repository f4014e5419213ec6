/*
 * Lists teasers with their figures and an on/off switch, and adds new ones from an uploaded file
 * or from an https address. The loaded answer holds both the rows and the upload limit, so the
 * forms are drawn only once it is there. Both forms check their input first, then send it, and
 * append the row the service returns instead of loading the list again. They share one busy flag
 * and one set of field errors, while the switches work independently of that flag.
 */
import { useCallback, useId, useState, type FormEvent } from 'react';
import type { TeaserJson } from '../../../service/src/console/api_types';
import type { Failure } from '../api';
import { latinDigits, megabytes, number } from '../format';
import { Field, useFieldErrors } from '../parts/fields';
import { Notice, UploadProgress, error, info, type NoticeValue } from '../parts/notice';
import { useConsole, useFailure } from '../session';
import { texts } from '../texts';
import { useAnswer } from './use_answer';
import page from './page.module.css';

export default function TeasersPage() {
  const { api } = useConsole();
  const describe = useFailure();
  const id = useId();
  const load = useCallback(() => api.teasers(), [api]);
  const { value, setValue, notice, setNotice } = useAnswer(load);
  // Null means no upload is running and hides the bar; 0 is a running upload and draws it empty,
  // so the two must not be mixed up.
  const [progress, setProgress] = useState<number | null>(null);
  const [fileTitle, setFileTitle] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [addressTitle, setAddressTitle] = useState('');
  const [address, setAddress] = useState('');
  const [duration, setDuration] = useState('');
  // One holder serves both forms, so field names must differ between them even where the labels
  // match, as with the two titles.
  const fields = useFieldErrors<'fileTitle' | 'file' | 'addressTitle' | 'address' | 'duration'>();
  const [busy, setBusy] = useState(false);

  // Empty until the list has loaded. Nothing shows it that early, because the forms that use it
  // wait for the same value.
  const maxMb = value ? megabytes(value.maxUploadBytes) : '';

  // Words a failure for the notice: the two media refusals get teaser texts, and anything else
  // goes to the shared wording. A null result clears the notice. The size text uses the loaded
  // limit, so a refusal by the service reads the same as one made by the page.
  function refusal(failure: Failure): NoticeValue | null {
    if (failure.error === 'too_large') return error(texts.teaserTooLarge(maxMb));
    if (failure.error === 'bad_media') return error(texts.teaserBadMedia);
    const text = describe(failure);
    return text ? error(text) : null;
  }

  // Used by both forms after success. The service's row goes to the end of the table, and the rest
  // of the answer, including the upload limit, is kept.
  function added(teaser: TeaserJson) {
    setValue((v) => v && { ...v, teasers: [...v.teasers, teaser] });
    setNotice(info(texts.teaserAdded(teaser.title)));
  }

  // Collects all field errors before stopping, so a missing title and a missing file are shown
  // together. After a refusal the title and file stay as they were, ready for another try.
  async function upload(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // Taken before the first await, because currentTarget is set only while the event is being
    // handled and is gone when the upload ends.
    const formElement = event.currentTarget;
    if (busy || !value) return;
    const errors: Partial<
      Record<'fileTitle' | 'file' | 'addressTitle' | 'address' | 'duration', string>
    > = {};
    if (!fileTitle.trim()) errors.fileTitle = texts.required;
    // The limit itself is allowed: with a limit of 1048576 bytes, a file of exactly that size
    // passes and one byte more is refused here, before any of it is sent.
    if (!file) errors.file = texts.chooseFile;
    else if (file.size > value.maxUploadBytes) errors.file = texts.teaserTooLarge(maxMb);
    // Set even when there are no errors, which clears those of the previous try.
    fields.setErrors(errors);
    // A missing file has already put an error in the set; testing it again lets TypeScript treat
    // it as a File below.
    if (!file || Object.keys(errors).length > 0) return;
    setBusy(true);
    setNotice(null);
    setProgress(0);
    // The state setter itself is the progress callback, so each report from the upload redraws the
    // bar.
    const result = await api.uploadTeaser(fileTitle.trim(), file, setProgress);
    setBusy(false);
    // Removes the bar whether the upload succeeded or was refused.
    setProgress(null);
    if (result.ok) {
      added(result.value);
      setFileTitle('');
      setFile(null);
      // The file input keeps its choice until its form is reset.
      formElement.reset();
    } else setNotice(refusal(result.failure));
  }

  // Follows the same order as the upload: check every field, show the errors, send, then empty the
  // form only on success.
  async function addByAddress(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    const errors: Partial<
      Record<'fileTitle' | 'file' | 'addressTitle' | 'address' | 'duration', string>
    > = {};
    if (!addressTitle.trim()) errors.addressTitle = texts.required;
    if (!/^https:\/\/\S+$/i.test(address.trim())) errors.address = texts.teaserAddressHttps;
    // Persian digits become Latin ones before parsing, so ۳۰ gives 30. An empty box gives 0 and
    // fails the lower bound; a word gives NaN and 1.5 is no integer, so both fail too. The upper
    // bound is one day, 86400 seconds, and is itself allowed.
    const seconds = Number(latinDigits(duration.trim()));
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > 24 * 3600) {
      errors.duration = texts.teaserDurationRule;
    }
    fields.setErrors(errors);
    if (Object.keys(errors).length > 0) return;
    setBusy(true);
    const result = await api.addTeaserByAddress({
      title: addressTitle.trim(),
      address: address.trim(),
      durationSeconds: seconds,
    });
    setBusy(false);
    if (result.ok) {
      added(result.value);
      setAddressTitle('');
      setAddress('');
      setDuration('');
    } else setNotice(refusal(result.failure));
  }

  // Waits for the service before changing anything: the switch draws the stored row, so it keeps
  // its old position until the answer arrives and stays there after a refusal.
  async function toggle(teaser: TeaserJson) {
    const result = await api.setTeaserEnabled(teaser.id, !teaser.enabled);
    if (!result.ok) {
      setNotice(refusal(result.failure));
      return;
    }
    const now = result.value;
    // Replaces the row with the service's version, matched by id, so its figures are refreshed
    // along with the switch and the table order is kept.
    setValue((v) => v && { ...v, teasers: v.teasers.map((t) => (t.id === now.id ? now : t)) });
    // Worded from the returned state, not from the one asked for.
    setNotice(info(now.enabled ? texts.nowEnabled(now.title) : texts.nowDisabled(now.title)));
  }

  return (
    <div className={page.page}>
      <h1>{texts.teasersTitle}</h1>
      <Notice notice={notice} />
      {value && (
        <>
          <section className={page.section}>
            <table>
              <thead>
                <tr>
                  <th scope="col">{texts.teaserTitle}</th>
                  <th scope="col">{texts.teaserSource}</th>
                  <th scope="col">{texts.teaserDuration}</th>
                  <th scope="col">{texts.teaserViews}</th>
                  <th scope="col">{texts.teaserCredits}</th>
                  <th scope="col">{texts.teaserEnabled}</th>
                </tr>
              </thead>
              <tbody>
                {value.teasers.map((t) => (
                  <tr key={t.id}>
                    <th scope="row">
                      {t.title}
                      {t.demo && <span className={page.muted}> ({texts.teaserDemo})</span>}
                    </th>
                    <td className={page.detail}>{t.source}</td>
                    <td className={page.numeric}>{number(t.durationSeconds)}</td>
                    <td className={page.numeric}>{number(t.views)}</td>
                    <td className={page.numeric}>{number(t.credits)}</td>
                    <td>
                      <input
                        type="checkbox"
                        role="switch"
                        checked={t.enabled}
                        aria-label={texts.enabledToggle(t.title)}
                        onChange={() => void toggle(t)}
                      />
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
          <section className={page.section} aria-labelledby={`${id}-file`}>
            <h2 id={`${id}-file`}>{texts.teaserAddFile}</h2>
            <form className={page.form} onSubmit={upload} noValidate>
              <Field fields={fields} name="fileTitle" label={texts.teaserTitle}>
                {(p) => (
                  <input {...p} value={fileTitle} onChange={(e) => setFileTitle(e.target.value)} />
                )}
              </Field>
              <Field
                fields={fields}
                name="file"
                label={texts.teaserFile}
                hint={texts.teaserMaxSize(maxMb)}
              >
                {(p) => (
                  <input
                    {...p}
                    type="file"
                    accept="video/*"
                    onChange={(e) => setFile(e.target.files?.[0] ?? null)}
                  />
                )}
              </Field>
              {progress !== null && (
                <UploadProgress fraction={progress} label={texts.uploadProgress} />
              )}
              <button type="submit" disabled={busy}>
                {texts.teaserUpload}
              </button>
            </form>
          </section>
          <section className={page.section} aria-labelledby={`${id}-address`}>
            <h2 id={`${id}-address`}>{texts.teaserAddAddress}</h2>
            <form className={page.form} onSubmit={addByAddress} noValidate>
              <Field fields={fields} name="addressTitle" label={texts.teaserTitle}>
                {(p) => (
                  <input
                    {...p}
                    value={addressTitle}
                    onChange={(e) => setAddressTitle(e.target.value)}
                  />
                )}
              </Field>
              <Field fields={fields} name="address" label={texts.teaserAddress}>
                {(p) => (
                  <input
                    {...p}
                    type="url"
                    dir="ltr"
                    className={page.address}
                    value={address}
                    onChange={(e) => setAddress(e.target.value)}
                  />
                )}
              </Field>
              <Field fields={fields} name="duration" label={texts.teaserDuration}>
                {(p) => (
                  <input
                    {...p}
                    inputMode="numeric"
                    value={duration}
                    onChange={(e) => setDuration(e.target.value)}
                  />
                )}
              </Field>
              <button type="submit" disabled={busy}>
                {texts.add}
              </button>
            </form>
          </section>
        </>
      )}
    </div>
  );
}
