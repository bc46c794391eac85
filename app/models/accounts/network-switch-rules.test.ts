/*
 * Tests how networks are ordered and how one network becomes a row with title, subtitle and flags.
 * The row cases share one set of hidden names, taken from a login profile. They run first with no
 * switch in progress and then with one, since a running switch changes the flags of all rows.
 */
import { SwitchNetworkItem } from '@/models/external-login';
import { makeLoginProfile } from '@/testing/fixtures';
import {
  hiddenNetworkNames,
  networkRow,
  sortedNetworks,
} from '@/models/accounts/network-switch-rules';

const item = (init: ConstructorParameters<typeof SwitchNetworkItem>[0]) =>
  new SwitchNetworkItem(init);

it('sorts by domain or name, then by id', () => {
  // The two domains are equal apart from case, so the id decides and a moves ahead of b, although
  // b was listed first. The item without a domain sorts by its display name.
  const list = [
    item({ id: 'z', displayName: 'beta' }),
    item({ id: 'b', domainName: 'Alpha.example' }),
    item({ id: 'a', domainName: 'alpha.example' }),
  ];
  expect(sortedNetworks(list).map((n) => n.id)).toEqual(['a', 'b', 'z']);
});

describe('networkRow', () => {
  const hidden = hiddenNetworkNames([makeLoginProfile({ name: ' Alice@Example.com ' })]);
  it.each([
    {
      name: 'domain title, name subtitle',
      init: { id: 'n', domainName: 'd.example', displayName: 'Team', registered: true },
      title: 'd.example',
      subtitle: 'Team',
      tappable: true,
    },
    {
      name: 'hidden name gives a dash',
      init: {
        id: 'n',
        domainName: 'd.example',
        displayName: 'alice@example.com',
        registered: true,
      },
      title: 'd.example',
      subtitle: '-',
      tappable: true,
    },
    {
      name: 'hidden name without a domain shows the id',
      init: { id: ' n1 ', displayName: 'ALICE@example.com', allowFirstJoin: true },
      title: 'n1',
      subtitle: '-',
      tappable: true,
    },
    {
      name: 'no domain: name title',
      init: { id: 'n', displayName: 'Team' },
      title: 'Team',
      subtitle: '-',
      tappable: false,
    },
    {
      name: 'requires login',
      init: { id: 'n', displayName: 'T', registered: true, requiresLogin: true },
      title: 'T',
      subtitle: '-',
      tappable: false,
    },
    {
      name: 'disabled',
      init: { id: 'n', displayName: 'T', registered: true, disabled: true },
      title: 'T',
      subtitle: '-',
      tappable: false,
    },
  ])('$name', ({ init, title, subtitle, tappable }) => {
    // Null as the last argument means that no switch is running.
    const row = networkRow(item(init), hidden, null);
    // With no switch running, a row that is not current is dimmed exactly when it cannot be
    // tapped. Being registered or allowed a first join makes it tappable, unless it requires login
    // or is disabled.
    expect([row.title, row.subtitle, row.tappable, row.dimmed]).toEqual([
      title,
      subtitle,
      tappable,
      !tappable,
    ]);
    expect(row.showsSelection).toBe(tappable);
  });

  it('locks every row while any switch runs and spins the target', () => {
    // The last argument is the id of the network being switched to. None of these three rows can
    // be the idle case, as 'x' is set for all.
    const current = networkRow(item({ id: 'c', current: true }), hidden, 'x');
    const target = networkRow(item({ id: 'x', registered: true }), hidden, 'x');
    const other = networkRow(item({ id: 'o', registered: true }), hidden, 'x');
    // The current network is locked too, but keeps its selection mark and full colour.
    expect([current.tappable, current.dimmed, current.showsSelection]).toEqual([
      false,
      false,
      true,
    ]);
    // The target gives up its selection mark while `switching` is true.
    expect([target.switching, target.dimmed, target.showsSelection]).toEqual([true, false, false]);
    expect([other.tappable, other.dimmed]).toEqual([false, true]);
  });
});
