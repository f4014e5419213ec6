/*
 * Shows one day's figures, voucher stock and charts, starting with the current day in Tehran. The
 * form edits one day while another is the one loaded; submitting copies the first into the second,
 * which gives useAnswer a new load function and so starts a new fetch. Until that answer comes the
 * previous one stays on screen, so the heading takes its day from the answer and not from the
 * form. A failed fetch becomes a notice above whatever figures are still shown.
 */
import { lazy, Suspense, useCallback, useId, useState, type FormEvent } from 'react';
import { day as dayText, number, tehranToday } from '../format';
import { Notice } from '../parts/notice';
import { useConsole } from '../session';
import { texts } from '../texts';
import { useAnswer } from './use_answer';
import page from './page.module.css';

// uPlot is the page's largest part; it comes after the figures.
const TodayCharts = lazy(() => import('./today_charts'));

export default function TodayPage() {
  const { api } = useConsole();
  const id = useId();
  // The day that is loaded. The function runs on the first render only, so a page left open past
  // midnight keeps its day until another is submitted.
  const [day, setDay] = useState(() => tehranToday());
  // What the date input holds; a change here fetches nothing until the form is sent.
  const [picked, setPicked] = useState(day);
  // useAnswer fetches again whenever this function's identity changes, so it has to stay the same
  // between renders: an inline function would start a new fetch after each answer's redraw,
  // without end. A new day makes a new function, and an answer still under way for the old day is
  // then dropped.
  const load = useCallback(() => api.today(day), [api, day]);
  const { value, notice } = useAnswer(load);

  function show(event: FormEvent) {
    event.preventDefault();
    // A cleared date input gives '', which fails the pattern and leaves the shown day alone.
    // Sending the same day again sets an equal state, so nothing is fetched.
    if (/^\d{4}-\d{2}-\d{2}$/.test(picked)) setDay(picked);
  }

  const figures = value?.figures;
  return (
    <div className={page.page}>
      <h1>{texts.todayTitle}</h1>
      <form className={page.row} onSubmit={show}>
        <div className={page.field}>
          <label htmlFor={`${id}-day`}>{texts.todayDay}</label>
          <input
            id={`${id}-day`}
            type="date"
            value={picked}
            max={tehranToday()}
            onChange={(e) => setPicked(e.target.value)}
          />
        </div>
        <button type="submit">{texts.todayShow}</button>
      </form>
      <Notice notice={notice} />
      {figures && value && (
        <>
          <section className={page.section} aria-labelledby={`${id}-figures`}>
            <h2 id={`${id}-figures`}>
              {texts.todayFigures}: {dayText(figures.day)}
            </h2>
            <dl className={page.cards}>
              {(
                [
                  [texts.figSignUps, figures.signUps],
                  [texts.figSignIns, figures.signIns],
                  [texts.figViews, figures.views],
                  [texts.figCredits, figures.credits],
                  [texts.figSmsSent, figures.smsSent],
                  [texts.figSmsFailed, figures.smsFailed],
                  [texts.figSmsUnknown, figures.smsUnknown],
                  ...figures.gifts.map((g) => [texts.figRedemptions(g.name), g.redemptions]),
                ] as [string, number][]
              ).map(([label, n]) => (
                <div key={label} className={page.card}>
                  <dt>{label}</dt>
                  <dd className={page.numeric}>{number(n)}</dd>
                </div>
              ))}
            </dl>
          </section>
          <section className={page.section} aria-labelledby={`${id}-vouchers`}>
            <h2 id={`${id}-vouchers`}>{texts.vouchersTitle}</h2>
            {value.vouchers.length === 0 ? (
              <p className={page.muted}>{texts.vouchersNone}</p>
            ) : (
              <table>
                <thead>
                  <tr>
                    <th scope="col">{texts.gift}</th>
                    <th scope="col">{texts.left}</th>
                    <th scope="col">{texts.state}</th>
                  </tr>
                </thead>
                <tbody>
                  {value.vouchers.map((v) => (
                    <tr key={v.giftId}>
                      <th scope="row">{v.name}</th>
                      <td className={page.numeric}>{number(v.left)}</td>
                      <td className={v.low ? page.low : undefined}>
                        {v.low ? texts.vouchersLow(number(value.lowStock)) : '—'}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </section>
          <section className={page.section} aria-labelledby={`${id}-charts`}>
            <h2 id={`${id}-charts`}>{texts.chartsTitle}</h2>
            <Suspense fallback={<p>{texts.loading}</p>}>
              <TodayCharts series={value.series} />
            </Suspense>
          </section>
        </>
      )}
    </div>
  );
}
