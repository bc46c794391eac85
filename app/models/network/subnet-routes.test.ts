/*
 * Covers the route editor's rules as plain functions over lists of text: syntax check, clean-up,
 * save, delete and the wording of a refused save. The save cases build on the first two, since
 * saving normalises its input and then refuses the whole batch if one entry fails the syntax
 * check. Results are compared as ordered lists, because the position of a route after an edit is
 * part of the behaviour.
 */
import { describe, expect, it } from 'vitest';
import { FormatFailure } from '@/utils/failures';
import {
  INVALID_CIDR_MESSAGE,
  isValidCIDR,
  normalizeRoutes,
  routesAfterDelete,
  routesAfterSave,
  subnetRouteSaveErrorMessage,
} from './subnet-routes';

describe('isValidCIDR', () => {
  // Several rows mark deliberate limits of the pattern. A prefix length is any run of digits, so
  // /99 and /999 pass. A leading zero is refused in plain IPv4 (010) but allowed in two digits
  // inside IPv6 (02, not 002). The zone form accepts only lower-case fe80, while ordinary groups
  // take either case.
  it.each([
    ['192.168.1.0/24', true],
    ['0.0.0.0/0', true],
    ['::/0', true],
    ['2001:db8::/64', true],
    ['fe80::1%wlan0/64', true],
    ['::ffff:10.0.0.0/104', true],
    ['::ffff:0:10.0.0.1/128', true],
    ['64:ff9b::192.0.2.33/96', true],
    ['64:ff9b::192.0.02.33/96', true],
    ['1:2:3:4:5:6:7:8/128', true],
    ['1:2:3:4:5:6:7::/112', true],
    ['2001:DB8::/64', true],
    // Host bits set: the backend decides, so the client lets it through.
    ['192.168.1.5/24', true],
    ['2001:db8::1/64', true],
    ['10.0.0.0/99', true],
    ['fd00::/999', true],
    ['10.0.0.0/00', true],
    ['  10.1.0.0/16  ', true],
    ['010.0.0.0/8', false],
    ['256.1.1.1/8', false],
    ['10.0.0.0', false],
    ['10.0.0/8', false],
    ['10.0.0.0/', false],
    ['10.0.0.0/a', false],
    ['FE80::1%wlan0/64', false],
    ['1:2:3:4:5:6:7:8::/64', false],
    ['a:b:c:d:e:f:1.2.3.4/96', false],
    ['64:ff9b::192.0.002.33/96', false],
    ['12345::/16', false],
    ['', false],
    ['   ', false],
    ['/24', false],
  ])('%s → %s', (text, valid) => {
    expect(isValidCIDR(text)).toBe(valid);
  });
});

describe('normalizeRoutes', () => {
  it.each([
    { name: 'absent', input: null, out: [] },
    {
      name: 'spaces, a repeat and a blank',
      input: [' 10.0.0.0/8 ', '10.0.0.0/8', ''],
      out: ['10.0.0.0/8'],
    },
    {
      name: 'exit routes are ordinary entries',
      input: ['::/0', '0.0.0.0/0', '::/0'],
      out: ['::/0', '0.0.0.0/0'],
    },
  ])('$name', ({ input, out }) => {
    expect(normalizeRoutes(input)).toEqual(out);
  });
});

describe('routesAfterSave', () => {
  // The exit routes are in the list to show that saving a subnet route leaves them in place.
  const held = ['192.168.1.0/24', '10.0.0.0/8', '0.0.0.0/0', '::/0'];
  it.each([
    {
      name: 'editing moves the new route last',
      editing: '192.168.1.0/24',
      routes: ['192.168.2.0/24'],
      out: ['10.0.0.0/8', '0.0.0.0/0', '::/0', '192.168.2.0/24'],
    },
    {
      name: 'editing into a route already held keeps the old copy in place',
      editing: '192.168.1.0/24',
      routes: ['10.0.0.0/8'],
      out: ['10.0.0.0/8', '0.0.0.0/0', '::/0'],
    },
    {
      name: 'adding several appends them in order, repeats dropped',
      editing: '',
      routes: ['fd00::/64', ' 172.16.0.0/12 ', 'fd00::/64'],
      out: [...held, 'fd00::/64', '172.16.0.0/12'],
    },
  ])('$name', ({ editing, routes, out }) => {
    expect(routesAfterSave(held, editing, routes)).toEqual(out);
  });

  it.each([
    { name: 'nothing given', routes: [] },
    { name: 'only blanks', routes: ['  '] },
    { name: 'one invalid among valid', routes: ['10.1.0.0/16', 'nope'] },
  ])('refuses $name', ({ routes }) => {
    expect(() => routesAfterSave(held, '', routes)).toThrowError(
      expect.objectContaining({ message: INVALID_CIDR_MESSAGE }) as Error,
    );
    // The matcher above looks at the message only, so the failure's class needs its own assertion.
    expect(() => routesAfterSave(held, '', routes)).toThrow(FormatFailure);
  });
});

describe('routesAfterDelete', () => {
  it('removes exactly the text asked for, and gives null for one not held', () => {
    expect(routesAfterDelete(['0.0.0.0/0', '::/0', '10.0.0.0/8'], '::/0')).toEqual([
      '0.0.0.0/0',
      '10.0.0.0/8',
    ]);
    // The same address with another prefix length is a different route. Null means "not held",
    // which stays distinct from the empty list left after deleting the last route.
    expect(routesAfterDelete(['10.0.0.0/8'], '10.0.0.0/16')).toBeNull();
  });
});

describe('subnetRouteSaveErrorMessage', () => {
  it('rewrites the backend host-bits sentence with both routes', () => {
    // The doubled backslash puts a literal backslash and "n" in the text, not a line break. The
    // function turns that pair into a real line break before it searches for the two routes.
    const message = subnetRouteSaveErrorMessage(
      '编辑偏好设置失败: 路由地址 192.168.1.5/24 包含主机位；\\n正确的网段地址应该是 192.168.1.0/24',
    );
    expect(message).toContain('您填写的“192.168.1.5/24”包含主机位');
    // Including the following line breaks proves that the suggested route ends right after its
    // prefix length.
    expect(message).toContain('建议填写：192.168.1.0/24\n\n示例：');
  });

  it('gives the general advice for any other text', () => {
    expect(subnetRouteSaveErrorMessage('timeout')).toMatch(/^无法保存子网地址，请检查地址/);
  });
});
