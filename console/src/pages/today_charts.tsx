/*
 * Draws the answer's daily series as uPlot line charts. TodayCharts turns the series into titled
 * sets of lines, and useNear tells it when the block comes near the window; until then each Chart
 * has only its title, a summary for screen readers and an empty box. Once draw is true, an effect
 * builds the plot in that box, follows the box's width, and destroys the plot on unmount or when
 * its data changes. Values are matched to days by index, so the arrays have to run in step.
 */
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { TodayAnswer } from '../../../service/src/console/api_types';
import { number, shortDay } from '../format';
import { texts } from '../texts';
import page from './page.module.css';

// Canvas strokes need colours, not custom properties: these match the theme's.
const PALETTE = ['#03dac6', '#bb86fc', '#ffc107', '#ff5252', '#81c784', '#64b5f6', '#f48fb1'];
const AXIS = '#b7c7d8';
const GRID = 'rgba(183, 199, 216, 0.15)';
const FONT = '12px vazir, system-ui, sans-serif';

interface Line {
  label: string;
  values: number[];
}

function Chart({
  title,
  days,
  lines,
  draw,
}: {
  title: string;
  days: string[];
  lines: Line[];
  draw: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el || !draw) return;
    // x is the day's index, not a date: days[3] sits at x = 3. The axis and the legend turn the
    // index back into a day's text.
    const xs = days.map((_, i) => i);
    const plot = new uPlot(
      {
        width: Math.max(280, el.clientWidth || 480),
        height: 220,
        scales: { x: { time: false } },
        axes: [
          {
            stroke: AXIS,
            font: FONT,
            grid: { stroke: GRID },
            incrs: [1, 2, 5, 7, 10, 15],
            // A tick with no day at its index, such as one past the last day, gets an empty label.
            values: (_u, splits) => splits.map((i) => (days[i] ? shortDay(days[i]) : '')),
          },
          {
            stroke: AXIS,
            font: FONT,
            grid: { stroke: GRID },
            values: (_u, splits) => splits.map((v) => number(v)),
          },
        ],
        series: [
          {
            label: texts.todayDay,
            // Index 0 is a real day, so null is tested by itself and not by truthiness.
            value: (_u, i) => (i == null || !days[i] ? '' : shortDay(days[i])),
          },
          ...lines.map((line, n) => ({
            label: line.label,
            stroke: PALETTE[n % PALETTE.length],
            width: 2,
            value: (_u: uPlot, v: number | null) => (v == null ? '' : number(v)),
          })),
        ],
      },
      [xs, ...lines.map((l) => l.values)],
      el,
    );
    const resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            // The floor of 280 holds here as at the start: a box 200 px wide still gets a 280 px
            // plot.
            const width = Math.max(280, el.clientWidth);
            // The observer also reports when it starts and when only the height changes; an equal
            // width needs no redraw.
            if (width !== plot.width) plot.setSize({ width, height: 220 });
          });
    resize?.observe(el);
    // uPlot adds its own element to the box, so without destroy the next run of the effect would
    // leave the old plot beside the new one.
    return () => {
      resize?.disconnect();
      plot.destroy();
    };
  }, [days, lines, draw]);

  // The plot is hidden from screen readers, so each line's total stands in for it: counts of 2, 0
  // and 3 read as 5, and an empty line as 0.
  const summary = lines
    .map((l) => `${l.label}: ${number(l.values.reduce((a, b) => a + b, 0))}`)
    .join('، ');
  return (
    <figure className={page.chart}>
      <figcaption>
        <h3>{title}</h3>
        <span className="visually-hidden">{summary}</span>
      </figcaption>
      <div ref={box} className={page.plot} aria-hidden="true" />
    </figure>
  );
}

export default function TodayCharts({ series }: { series: TodayAnswer['series'] }) {
  // One set of lines per answer, so that a redraw of the page does not redraw the charts.
  const charts = useMemo(
    () => [
      { title: texts.chartSignUps, lines: [{ label: texts.chartSignUps, values: series.signUps }] },
      { title: texts.chartCredits, lines: [{ label: texts.chartCredits, values: series.credits }] },
      {
        title: texts.chartSms,
        lines: [
          { label: texts.chartSmsSent, values: series.smsSent },
          { label: texts.chartSmsFailed, values: series.smsFailed },
        ],
      },
      {
        title: texts.chartRedemptions,
        lines: series.redemptions.map((r) => ({ label: r.name, values: r.counts })),
      },
    ],
    [series],
  );
  // Drawn once they come near the window: below it, four charts' drawing would take longer than
  // the rest of the page change.
  const [near, seen] = useNear<HTMLDivElement>();
  return (
    <div ref={near} className={page.charts}>
      {charts.map((chart) => (
        <Chart
          key={chart.title}
          title={chart.title}
          days={series.days}
          lines={chart.lines}
          draw={seen}
        />
      ))}
    </div>
  );
}

// Whether the element has come within 200 px of the window; at once where the browser cannot
// tell.
function useNear<T extends Element>(): [RefObject<T | null>, boolean] {
  const ref = useRef<T>(null);
  const [seen, setSeen] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = ref.current;
    // seen never goes back to false, so the plots stay once drawn, even when scrolled away.
    if (seen || !el) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          observer.disconnect();
          setSeen(true);
        }
      },
      { rootMargin: '200px 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [seen]);
  return [ref, seen];
}
