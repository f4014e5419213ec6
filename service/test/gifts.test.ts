// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SmsGateway } from '../src/index';
import { SmsDeliveryError } from '../src/sms/delivery_error';
import { ENGINES, eventually, startFixture, type Engine, type Fixture } from './fixture';

const ALI = '09121111111';

describe.each(ENGINES)('on %s', (engine: Engine) => {
  // Shared by the helpers below and replaced for every test. The redemption tests get theirs from
  // beforeEach; the gateway tests start their own, because the failing gateway must be handed over
  // at start. afterEach closes either kind.
  let f: Fixture;
  let token: string;
  afterEach(async () => {
    await f.close();
  });

  const redeem = (point: string) => f.post('/private/get/gift/link', { point }, token);
  // Filtering on the link's path keeps other texts, such as activation codes, out of the counts.
  const giftMessages = () => f.service.outbox.filter((m) => m.text.includes('/gift/'));

  describe('redemption', () => {
    beforeEach(async () => {
      f = await startFixture(engine);
      token = await f.signUp(ALI, 'dev-a');
    });

    it('reads "1,000" by its digits, deducts it and texts a working gift link', async () => {
      const reply = await redeem('1,000');
      expect(reply.status).toBe(200);
      // A new account holds 1200 points here, so 1200 - 1000 leaves 200.
      expect(reply.body).toEqual({ success: true, total_points: 200, today_points: 0 });
      expect(await f.service.admin.totalPoints(ALI)).toBe(200);

      const [sms] = giftMessages();
      expect(sms?.to).toBe(ALI);
      // Without a link in the text this becomes an empty string, which fetch rejects, so the test
      // fails on the next line.
      const link = /(http\S+\/gift\/\S+)/.exec(sms?.text ?? '')?.[1] ?? '';
      const page = await fetch(link);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('1000');
      // The page a link opens is a document: framing and sniffing are refused.
      expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
      expect(page.headers.get('x-frame-options')).toBe('DENY');
    });

    it('spends an exact balance down to zero and then answers "low_score"', async () => {
      // The balance equals the price, which tests the boundary: 500 - 500 = 0 is allowed. The
      // spaces inside " 5 0 0 " are ignored, as the comma was above.
      await f.service.admin.setTotalPoints(ALI, 500);
      expect((await redeem(' 5 0 0 ')).body.success).toBe(true);
      const low = await redeem('500');
      // Too few points is an ordinary answer with status 200, told apart by its field and not by
      // an error status.
      expect(low.status).toBe(200);
      expect(low.body.low_score).toBe(true);
      expect(low.body.success).toBeUndefined();
      expect(await f.service.admin.totalPoints(ALI)).toBe(0);
      expect(giftMessages()).toHaveLength(1);
    });

    it('refuses a value without any gift, leaving the balance alone', async () => {
      // 700 is below the balance of 1200, so the refusal can only come from the missing gift and
      // not from a lack of points.
      const reply = await redeem('700');
      expect(reply.status).toBe(404);
      expect(reply.body.error).toBeTruthy();
      expect(await f.service.admin.totalPoints(ALI)).toBe(1200);
    });

    it('lets exactly one of 20 parallel redemptions through when the balance covers one', async () => {
      // 999 covers one gift of 500 and leaves 499, one point short of a second. If checking and
      // deducting were separate steps, several requests could all see 999 and pass.
      await f.service.admin.setTotalPoints(ALI, 999);
      const replies = await Promise.all(Array.from({ length: 20 }, () => redeem('500')));
      expect(replies.every((r) => r.status === 200)).toBe(true);
      expect(replies.filter((r) => r.body.success)).toHaveLength(1);
      expect(replies.filter((r) => r.body.low_score)).toHaveLength(19);
      expect(await f.service.admin.totalPoints(ALI)).toBe(499);
      expect(giftMessages()).toHaveLength(1);
    });
  });

  describe('an SMS gateway that fails', () => {
    it('refusing for good: answers 503, keeps the points and does not hold the number back', async () => {
      let broken = false;
      const sent: string[] = [];
      const sms: SmsGateway = {
        send: (_to, text) => {
          // The flag is read on each send, so the test can break and mend the gateway while the
          // service runs. The false here leads to an immediate 503; the next test passes true and
          // gets retries.
          if (broken) throw new SmsDeliveryError('HTTP 400', false);
          sent.push(text);
        },
      };
      f = await startFixture(engine, { sms });
      await f.post('/send/activation/code', { mobile: ALI, device_id: 'dev-a' });
      // The activation code is taken from the text the gateway received: its first five digits in
      // a row.
      const code = /([0-9]{5})/.exec(sent[0] ?? '')?.[1] ?? '';
      const done = await f.post('/register/completed', {
        mobile: ALI,
        name: 'a',
        family: 'b',
        code,
        device_id: 'dev-a',
      });
      token = done.body.api_token;

      broken = true;
      const gift = await redeem('500');
      expect(gift.status).toBe(503);
      expect(gift.body.error).toBeTruthy();
      expect(f.service.outbox).toHaveLength(0);

      const failed = await f.post('/send/activation/code', { mobile: ALI, device_id: 'dev-a' });
      expect(failed.status).toBe(503);
      broken = false;
      // With the gateway mended, the number gets a plain login answer straight after the failed
      // send, so that failure did not count against it.
      expect((await f.post('/check/login/type', { mobile: ALI, device_id: 'dev-a' })).body).toEqual(
        {
          type: 'login',
        },
      );
      expect((await f.get('/private/home', token)).body.total_points).toBe(1200);
    });

    it('never connecting until the last retry: answers success, then undoes the redemption once', async () => {
      let failing = false;
      const tried: string[] = [];
      const sms: SmsGateway = {
        send: (_to, text) => {
          // Recorded before the throw, so failed attempts are counted too. Index 0 is the
          // activation text and index 1 the first gift attempt.
          tried.push(text);
          if (failing) throw new SmsDeliveryError('no connection', true, undefined, true);
        },
      };
      // Equal base and maximum delays make every retry wait exactly 1000 ms on the fixture's
      // clock, while polling runs every 10 ms of real time.
      f = await startFixture(engine, {
        sms,
        outbox: { maxAttempts: 3, baseDelayMs: 1000, maxDelayMs: 1000, pollMs: 10 },
      });
      await f.post('/send/activation/code', { mobile: ALI, device_id: 'dev-a' });
      const code = /([0-9]{5})/.exec(tried[0] ?? '')?.[1] ?? '';
      const form = { mobile: ALI, name: 'a', family: 'b', code, device_id: 'dev-a' };
      token = (await f.post('/register/completed', form)).body.api_token;

      failing = true;
      // The first attempt failed, but the link may still leave: it is on its way.
      const gift = await redeem('500');
      expect(gift.body).toEqual({ success: true, total_points: 700, today_points: 0 });
      const link = /(http\S+\/gift\/\S+)/.exec(tried[1] ?? '')?.[1] ?? '';
      expect((await fetch(link)).status).toBe(200);
      // Each retry falls due a second later on the service's clock.
      await eventually(async () => {
        // Each round of the wait moves the clock one second on, making the next retry due, until
        // the last attempt fails and 700 goes back to 1200.
        f.clock.now += 1000;
        expect(await f.service.admin.totalPoints(ALI)).toBe(1200);
      });
      // All three allowed attempts carry the same text, so a retry does not issue a new link.
      expect(tried.slice(1)).toEqual(Array(3).fill(tried[1]));
      // The link that opened with 200 above is gone once the points are back; otherwise the
      // customer would keep both.
      expect((await fetch(link)).status).toBe(404);
      // Later polls change nothing: the points came back exactly once.
      f.clock.now += 60_000;
      // A real pause of 100 ms leaves time for several polls after the clock has jumped a minute.
      // A second refund would show as 1700, and a further attempt as a fifth text.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await f.service.admin.totalPoints(ALI)).toBe(1200);
      expect(tried).toHaveLength(4);
    });
  });
});
