import { useCallback, useId, useState, type FormEvent } from 'react';
import type { TeaserJson } from '../../../service/src/console/api_types';
import type { Failure } from '../api';
import { megabytes, number } from '../format';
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
  const [progress, setProgress] = useState<number | null>(null);
  const [fileTitle, setFileTitle] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [addressTitle, setAddressTitle] = useState('');
  const [address, setAddress] = useState('');
  const [fieldErrors, setFieldErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);

  const maxMb = value ? megabytes(value.maxUploadBytes) : '';

  function refusal(failure: Failure): NoticeValue | null {
    if (failure.error === 'too_large') return error(texts.teaserTooLarge(maxMb));
    if (failure.error === 'bad_media') return error(texts.teaserBadMedia);
    const text = describe(failure);
    return text ? error(text) : null;
  }

  function added(teaser: TeaserJson) {
    setValue((v) => v && { ...v, teasers: [...v.teasers, teaser] });
    setNotice(info(texts.teaserAdded(teaser.title)));
  }

  async function upload(event: FormEvent) {
    event.preventDefault();
    if (busy || !value) return;
    const errors: Record<string, string> = {};
    if (!fileTitle.trim()) errors.fileTitle = texts.signInRequired;
    if (!file) errors.file = texts.chooseFile;
    else if (file.size > value.maxUploadBytes) errors.file = texts.teaserTooLarge(maxMb);
    setFieldErrors(errors);
    if (!file || Object.keys(errors).length > 0) return;
    setBusy(true);
    setNotice(null);
    setProgress(0);
    const result = await api.uploadTeaser(fileTitle.trim(), file, setProgress);
    setBusy(false);
    setProgress(null);
    if (result.ok) {
      added(result.value);
      setFileTitle('');
      setFile(null);
    } else setNotice(refusal(result.failure));
  }

  async function addByAddress(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    const errors: Record<string, string> = {};
    if (!addressTitle.trim()) errors.addressTitle = texts.signInRequired;
    if (!/^https:\/\/\S+$/i.test(address.trim())) errors.address = texts.teaserAddressHttps;
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    setBusy(true);
    const result = await api.addTeaserByAddress({
      title: addressTitle.trim(),
      address: address.trim(),
    });
    setBusy(false);
    if (result.ok) {
      added(result.value);
      setAddressTitle('');
      setAddress('');
    } else setNotice(refusal(result.failure));
  }

  async function toggle(teaser: TeaserJson) {
    const result = await api.setTeaserEnabled(teaser.id, !teaser.enabled);
    if (!result.ok) {
      setNotice(refusal(result.failure));
      return;
    }
    const now = result.value;
    setValue((v) => v && { ...v, teasers: v.teasers.map((t) => (t.id === now.id ? now : t)) });
    setNotice(info(now.enabled ? texts.nowEnabled(now.title) : texts.nowDisabled(now.title)));
  }

  const fieldError = (name: string) =>
    fieldErrors[name] ? (
      <p id={`${id}-${name}-error`} className={page.fieldError}>
        {fieldErrors[name]}
      </p>
    ) : null;
  const errorProps = (name: string, hint?: string) => ({
    'aria-invalid': fieldErrors[name] ? true : undefined,
    'aria-describedby':
      [fieldErrors[name] ? `${id}-${name}-error` : '', hint ?? ''].filter(Boolean).join(' ') ||
      undefined,
  });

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
              <div className={page.field}>
                <label htmlFor={`${id}-file-title`}>{texts.teaserTitle}</label>
                <input
                  id={`${id}-file-title`}
                  value={fileTitle}
                  onChange={(e) => setFileTitle(e.target.value)}
                  {...errorProps('fileTitle')}
                />
                {fieldError('fileTitle')}
              </div>
              <div className={page.field}>
                <label htmlFor={`${id}-file-input`}>{texts.teaserFile}</label>
                <input
                  id={`${id}-file-input`}
                  type="file"
                  accept="video/*"
                  onChange={(e) => setFile(e.target.files?.[0] ?? null)}
                  {...errorProps('file', `${id}-file-hint`)}
                />
                <p id={`${id}-file-hint`} className={page.hint}>
                  {texts.teaserMaxSize(maxMb)}
                </p>
                {fieldError('file')}
              </div>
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
              <div className={page.field}>
                <label htmlFor={`${id}-address-title`}>{texts.teaserTitle}</label>
                <input
                  id={`${id}-address-title`}
                  value={addressTitle}
                  onChange={(e) => setAddressTitle(e.target.value)}
                  {...errorProps('addressTitle')}
                />
                {fieldError('addressTitle')}
              </div>
              <div className={page.field}>
                <label htmlFor={`${id}-address-input`}>{texts.teaserAddress}</label>
                <input
                  id={`${id}-address-input`}
                  type="url"
                  dir="ltr"
                  className={page.address}
                  value={address}
                  onChange={(e) => setAddress(e.target.value)}
                  {...errorProps('address')}
                />
                {fieldError('address')}
              </div>
              <button type="submit" disabled={busy}>
                {texts.teaserAdd}
              </button>
            </form>
          </section>
        </>
      )}
    </div>
  );
}
