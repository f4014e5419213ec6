// @vitest-environment node
import { isIP } from 'node:net';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { forwardedAddresses } from '../src/http/client_address';
import { limitSubject } from '../src/limits/subject';

// Limits are counted per subject, so these tests fix which spellings of an address share one and
// which input falls back to "unknown".
describe('the limit subject of a client address', () => {
  // ::FFFF:102:304 is an IPv4-mapped address in hexadecimal: 0x0102 and 0x0304 hold the bytes 1,
  // 2, 3 and 4, so it shares the subject of 1.2.3.4.
  it.each([
    ['1.2.3.4', '1.2.3.4'],
    [' 1.2.3.4\t', '1.2.3.4'],
    ['::ffff:1.2.3.4', '1.2.3.4'],
    ['::FFFF:102:304', '1.2.3.4'],
    ['2001:db8::1', '2001:db8::/64'],
    ['2001:DB8:0:0:1::', '2001:db8::/64'],
    ['2001:0db8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['2001:0:0:5::1', '2001:0:0:5::/64'],
    ['::1', '::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b::/64'],
    ['1:2:3:4:5:6:1.2.3.4', '1:2:3:4::/64'],
    ['fe80::1%eth0', 'unknown'],
    ['1.2.3.4:80', 'unknown'],
    ['junk', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('of %j is %j', (address, subject) => {
    expect(limitSubject(address)).toBe(subject);
  });

  it('is an IPv4 address, an IPv6 /64 or "unknown", never longer than an address', () => {
    const written = fc.oneof(
      fc.ipV4(),
      fc.ipV6(),
      fc.string({ maxLength: 200 }),
      fc.tuple(fc.ipV6(), fc.string()).map(([ip, zone]) => `${ip}%${zone}`),
    );
    fc.assert(
      fc.property(written, (address) => {
        const subject = limitSubject(address);
        // 39 is the longest full IPv6 spelling: eight groups of four digits and seven colons.
        expect(subject.length).toBeLessThanOrEqual(39);
        if (subject === 'unknown') return;
        // Cutting off the three characters of "/64" leaves a network such as 2001:db8::, which
        // isIP takes as IPv6.
        if (subject.endsWith('::/64')) expect(isIP(subject.slice(0, -3))).toBe(6);
        else expect(isIP(subject)).toBe(4);
      }),
    );
  });

  it('is one for every address of a /64 and differs between /64s', () => {
    const group = fc.integer({ min: 0, max: 0xffff }).map((n) => n.toString(16));
    const groups = fc.array(group, { minLength: 4, maxLength: 4 }).map((g) => g.join(':'));
    fc.assert(
      fc.property(groups, groups, groups, (network, host, other) => {
        expect(limitSubject(`${network}:${host}`)).toBe(limitSubject(`${network}::`));
        const same = limitSubject(`${other}::1`) === limitSubject(`${network}::1`);
        // Compares networks as numbers, independently of limitSubject: 2001:0:0:5 becomes
        // 8193,0,0,5.
        const zero = (g: string) => g.split(':').map((n) => parseInt(n, 16));
        expect(same).toBe(zero(other).join() === zero(network).join());
      }),
    );
  });
});

describe('the forwarded addresses believed', () => {
  it.each([
    ['1.2.3.4', ['1.2.3.4']],
    ['1.2.3.4, 5.6.7.8', ['5.6.7.8', '1.2.3.4']],
    ['1.2.3.4, junk', []],
    ['junk, 1.2.3.4', ['1.2.3.4']],
    ['1.2.3.4,,5.6.7.8', ['5.6.7.8']],
    ['10.0.0.1 , ::FFFF:10.0.0.2', ['10.0.0.2', '10.0.0.1']],
    ['fe80::1%eth0, 2001:db8::1', ['2001:db8::1']],
    [`${'x'.repeat(40)}, 1.2.3.4`, ['1.2.3.4']],
    ['', []],
  ])('of %j are %j, nearest first', (header, addresses) => {
    expect(forwardedAddresses(header)).toEqual(addresses);
  });
});
