/*
 * Shows support messages as a list or, once one is opened, as a single thread with its replies and
 * a reply form. Opening, marking read and replying each get a whole thread back from the service,
 * and that answer goes through one function that updates both the open thread and its row in the
 * list. The list therefore stays current without another request when the user goes back. A shared
 * busy flag disables the row, mark-read and send buttons while one of these requests runs.
 */
import { useCallback, useId, useState, type FormEvent } from 'react';
import type {
  SupportMessageJson,
  SupportReplyJson,
  SupportThreadAnswer,
} from '../../../service/src/console/api_types';
import type { Failure } from '../api';
import { persianDigits, time } from '../format';
import { Field, useFieldErrors } from '../parts/fields';
import { Notice, error, info } from '../parts/notice';
import { useConsole, useFailure } from '../session';
import { texts } from '../texts';
import { useAnswer } from './use_answer';
import page from './page.module.css';

// Rows of the message list drawn at first, and added by each press of "more".
export const SUPPORT_ROWS = 20;

/**
 * Keyed by the service's own union, so a state added there fails type checking until it has words
 * here.
 */
const SMS: Record<SupportReplyJson['sms'], string> = {
  pending: texts.smsPending,
  sent: texts.smsSent,
  given_up: texts.smsGivenUp,
  unknown: texts.smsUnknown,
};

// Unread first, then newest first (the service's order, kept when a message is read here).
const byUnreadThenNewest = (a: SupportMessageJson, b: SupportMessageJson) =>
  Number(a.read) - Number(b.read) || b.at - a.at;

export default function SupportPage() {
  const { api } = useConsole();
  const describe = useFailure();
  const id = useId();
  // Goes into the request rather than filtering the loaded rows, because read messages may not
  // have been fetched yet.
  const [all, setAll] = useState(false);
  // The list is drawn a screenful at a time: a table of hundreds of rows costs the page
  // change far more than its answer does.
  const [shown, setShown] = useState(SUPPORT_ROWS);
  // Keeps its identity until `api` or `all` changes; a plain arrow function would hand useAnswer a
  // new loader on every render.
  const load = useCallback(() => api.supportList(all), [api, all]);
  const { value, setValue, notice, setNotice } = useAnswer(load);
  // Null draws the list and a value draws the thread, so going back is just setting it to null.
  const [thread, setThread] = useState<SupportThreadAnswer | null>(null);
  const [text, setText] = useState('');
  const fields = useFieldErrors<'reply'>();
  const [busy, setBusy] = useState(false);

  // When the failure has no words, the notice is cleared instead of being drawn empty.
  const say = (failure: Failure) => {
    const words = describe(failure);
    setNotice(words ? error(words) : null);
  };

  // Swaps the answered message into the list by id as well as opening it. A list that has not
  // loaded stays null. A message just marked read keeps its row even when only unread ones were
  // asked for, and sorts below the unread until the next load.
  function show(answer: SupportThreadAnswer) {
    setThread(answer);
    setValue(
      (v) =>
        v && {
          messages: v.messages.map((m) => (m.id === answer.message.id ? answer.message : m)),
        },
    );
  }

  // The draft, field errors and notice are reset only once the thread has arrived, so a failed
  // opening leaves the list in place with its failure notice, and a draft for one message does not
  // carry over into another.
  async function open(message: SupportMessageJson) {
    setBusy(true);
    const result = await api.supportThread(message.id);
    // Lowered before the result is looked at, so a refused request also gives the buttons back.
    setBusy(false);
    if (!result.ok) return say(result.failure);
    setText('');
    fields.setErrors({});
    setNotice(null);
    show(result.value);
  }

  async function markRead() {
    if (!thread) return;
    setBusy(true);
    const result = await api.markRead(thread.message.id);
    setBusy(false);
    if (!result.ok) return say(result.failure);
    show(result.value);
  }

  async function send(event: FormEvent) {
    event.preventDefault();
    // Drops a submit that comes while a request is running, so one reply is not sent twice.
    if (!thread || busy) return;
    if (!text.trim()) {
      fields.setErrors({ reply: texts.supportReplyEmpty });
      return;
    }
    fields.setErrors({});
    setBusy(true);
    const result = await api.reply(thread.message.id, text.trim());
    setBusy(false);
    if (!result.ok) return say(result.failure);
    // Cleared only on success; after a failure the typed reply stays in the box for another try.
    setText('');
    show(result.value);
    setNotice(info(texts.supportSent));
  }

  // Sorted on a copy because sort works in place and would change the array held in state. Sorting
  // at each render also moves a message that was just marked read.
  const messages = value ? [...value.messages].sort(byUnreadThenNewest) : [];
  // Can be zero or negative: 5 messages with 20 allowed gives -15 and no button. With 45 messages,
  // 25 are left and the button offers 20; after a press 5 are left and it offers 5.
  const more = messages.length - shown;
  return (
    <div className={page.page}>
      <h1>{texts.supportTitle}</h1>
      <Notice notice={notice} />
      {thread ? (
        <section className={page.section} aria-labelledby={`${id}-thread`}>
          <button type="button" onClick={() => setThread(null)}>
            {texts.supportBack}
          </button>
          <h2 id={`${id}-thread`}>{thread.message.title}</h2>
          <p className={page.muted}>
            {persianDigits(thread.message.mobile)} · {time(thread.message.at)} ·{' '}
            {thread.message.read ? texts.supportRead : texts.supportUnread}
          </p>
          <p className={page.bubble}>{thread.message.body}</p>
          {!thread.message.read && (
            <button type="button" onClick={() => void markRead()} disabled={busy}>
              {texts.supportMarkRead}
            </button>
          )}
          <h3>{texts.supportThread}</h3>
          {thread.replies.length === 0 ? (
            <p className={page.muted}>{texts.supportNoReplies}</p>
          ) : (
            <ol className={page.thread} aria-label={texts.supportThread}>
              {thread.replies.map((r, i) => (
                <li key={`${r.at}-${i}`} className={page.bubble}>
                  <span className={page.bubbleMeta}>
                    {r.author} · {time(r.at)} · {SMS[r.sms]}
                  </span>
                  {r.text}
                </li>
              ))}
            </ol>
          )}
          <form className={page.form} onSubmit={send} noValidate>
            <Field fields={fields} name="reply" label={texts.supportReply}>
              {(p) => <textarea {...p} value={text} onChange={(e) => setText(e.target.value)} />}
            </Field>
            <button type="submit" disabled={busy}>
              {texts.supportSend}
            </button>
          </form>
        </section>
      ) : (
        <section className={page.section}>
          <label className={page.check}>
            <input
              type="checkbox"
              checked={all}
              onChange={(e) => {
                setAll(e.target.checked);
                // The other list starts from its first screenful again, however far this one had
                // been extended.
                setShown(SUPPORT_ROWS);
              }}
            />
            {texts.supportAll}
          </label>
          {value && messages.length === 0 && <p className={page.muted}>{texts.supportEmpty}</p>}
          {messages.length > 0 && (
            <table>
              <thead>
                <tr>
                  <th scope="col">{texts.supportMessageTitle}</th>
                  <th scope="col">{texts.supportFrom}</th>
                  <th scope="col">{texts.supportAt}</th>
                  <th scope="col">{texts.state}</th>
                </tr>
              </thead>
              <tbody>
                {messages.slice(0, shown).map((m) => (
                  <tr key={m.id} className={m.read ? undefined : page.unread}>
                    <th scope="row">
                      <button
                        type="button"
                        aria-label={texts.supportOpen(m.title)}
                        onClick={() => void open(m)}
                        disabled={busy}
                      >
                        {m.title}
                      </button>
                    </th>
                    <td>{persianDigits(m.mobile)}</td>
                    <td>{time(m.at)}</td>
                    <td>{m.read ? texts.supportRead : texts.supportUnread}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          {more > 0 && (
            <button type="button" onClick={() => setShown((n) => n + SUPPORT_ROWS)}>
              {texts.supportMore(Math.min(more, SUPPORT_ROWS))}
            </button>
          )}
        </section>
      )}
    </div>
  );
}
