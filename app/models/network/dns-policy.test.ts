/*
 * Checks how a DNS configuration and the user's switch become a status and three lists. Each table
 * row is decoded from backend-style JSON, passed to dnsPolicyView and judged by its status and
 * list lengths. A separate test then pins the cleaned values themselves, which lengths alone
 * cannot show.
 */
import { describe, expect, it } from 'vitest';
import { DNSConfig } from '@/models/network-map';
import { DNSPolicyStatus, dnsPolicyView } from './dns-policy';

/**
 * Goes through the record's decoder, so keys use the backend's spelling and a null route list is
 * handled as it would be in a real map.
 */
const config = (json: Record<string, unknown>) => DNSConfig.fromJson(json as never);

describe('dnsPolicyView', () => {
  it.each([
    {
      name: 'switch off with resolvers: disabled',
      config: config({ Resolvers: [{ Addr: '100.64.0.100' }] }),
      corp: false,
      status: DNSPolicyStatus.disabled,
      counts: [1, 0, 0],
    },
    {
      name: 'switch on without a config: waiting',
      config: null,
      corp: true,
      status: DNSPolicyStatus.waiting,
      counts: [0, 0, 0],
    },
    {
      name: 'blank route domains and address-less resolvers count for nothing',
      config: config({
        Routes: { '  ': [{ Addr: '10.0.0.53' }], 'corp.example': [{}], 'x.example': null },
      }),
      corp: true,
      status: DNSPolicyStatus.waiting,
      counts: [0, 0, 0],
    },
    {
      name: 'repeats shown once; groups counted by domain',
      config: config({
        Resolvers: [{ Addr: ' 1.1.1.1 ' }, { Addr: '1.1.1.1' }],
        Domains: ['corp.example', 'corp.example', ''],
        Routes: { ' corp.example ': [{ Addr: '10.0.0.53' }, { Addr: '10.0.0.54' }] },
      }),
      corp: true,
      status: DNSPolicyStatus.active,
      counts: [1, 1, 1],
    },
  ])('$name', ({ config: c, corp, status, counts }) => {
    const view = dnsPolicyView(c, corp);
    expect(view.status).toBe(status);
    // In the last row two resolvers trim to one address, the repeated and blank domains leave one,
    // and two addresses under one domain form one group: [1, 1, 1].
    expect([view.resolvers.length, view.searchDomains.length, view.routeGroups.length]).toEqual(
      counts,
    );
  });

  it('keeps the trimmed values in order', () => {
    const view = dnsPolicyView(
      config({
        Resolvers: [{ Addr: ' 1.1.1.1 ' }],
        Routes: { ' corp.example ': [{ Addr: ' 10.0.0.53' }] },
      }),
      true,
    );
    expect(view.resolvers).toEqual(['1.1.1.1']);
    expect(view.routeGroups).toEqual([{ domain: 'corp.example', resolvers: ['10.0.0.53'] }]);
  });
});
