import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeConsoleApi } from '../test/fake_api';
import { openConsole } from '../test/render';
import { texts } from '../texts';

// jsdom draws no canvas; the charts' library is not what these tests look at.
const drawn: unknown[][] = [];
vi.mock('uplot', () => ({
  default: class {
    width = 480;
    constructor(_options: unknown, data: unknown[]) {
      drawn.push(data);
    }
    setSize() {}
    destroy() {}
  },
}));

describe('today', () => {
  it('shows the day’s figures, the low voucher pool and the 30-day charts', async () => {
    const fake = new FakeConsoleApi().signInAs('admin');
    openConsole(fake);
    const figures = within(await screen.findByRole('region', { name: /آمار روز/ }));
    const card = (label: string) => figures.getByText(label).closest('div')!;
    expect(card(texts.figCredits)).toHaveTextContent('۲٬۴۰۰');
    expect(card(texts.figSmsFailed)).toHaveTextContent('۲');
    const vouchers = within(screen.getByRole('region', { name: texts.vouchersTitle }));
    expect(vouchers.getByRole('rowheader', { name: 'cinema' }).closest('tr')).toHaveTextContent(
      texts.vouchersLow('۲۰'),
    );
    await screen.findByRole('heading', { name: texts.chartRedemptions });
    // One x axis and one line per series: sign-ups, credits, sent and failed, one gift. The
    // charts are drawn by an effect after the headings show.
    await waitFor(() => expect(drawn.map((data) => data.length)).toEqual([2, 2, 3, 2]));
  });

  it('asks for the day picked', async () => {
    const fake = new FakeConsoleApi().signInAs('admin');
    const { user } = openConsole(fake, 'today');
    const day = await screen.findByLabelText(texts.todayDay);
    await user.clear(day);
    await user.type(day, '2026-12-01');
    await user.click(screen.getByRole('button', { name: texts.todayShow }));
    await screen.findByText(/۱۰ آذر ۱۴۰۵/);
    expect(fake.calls.filter((c) => c.method === 'today').at(-1)?.args).toEqual(['2026-12-01']);
  });
});
