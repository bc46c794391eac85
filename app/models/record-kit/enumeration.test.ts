/*
 * Tests the enumeration builder through two small enumerations, one made from a plain list of
 * names and one whose members carry fields, a shared getter and a lookup. Runtime checks cover
 * identity, printing, freezing, lookup by name and refused definitions. The last test mainly
 * checks static types, using enumerations from the application's own models.
 */
import { AlertVariant } from '@/models/alert';
import { BackendState } from '@/models/backend-state';
import { WechatLoginPhase } from '@/models/external-login';
import { VpnState } from '@/models/ipn-state';
import { ArgumentFailure, UnsupportedFailure } from '@/utils/failures';
import {
  defaulted,
  defineEnumeration,
  defineRecord,
  enumByName,
  Enumeration,
} from '@/models/record-kit';

const Weather = defineEnumeration('Weather', ['sunny', 'rainy', 'foggy']);
/**
 * Shares its name with the constant above, so Weather works both as a value and as the union of
 * its member types.
 */
type Weather = (typeof Weather.values)[number];

const Grade = defineEnumeration(
  'Grade',
  { pass: { label: '通过', mark: 1 }, fail: { label: '未通过', mark: 0 } },
  {
    methods: {
      // Reads the member through "this", so one getter gives '0:通过' for pass and '1:未通过' for fail.
      get shown(): string {
        return `${this.index}:${this.label}`;
      },
    },
    // Receives the built enumeration, so a lookup can search its members; a mark nobody has, such
    // as 7, falls back to fail.
    statics: (grades) => ({
      forMark: (mark: number) => grades.values.find((g) => g.mark === mark) ?? grades.fail,
    }),
  },
);

describe('defineEnumeration', () => {
  it('numbers members in declaration order and prints them as the hand-written ones did', () => {
    expect(Weather.values).toEqual([Weather.sunny, Weather.rainy, Weather.foggy]);
    expect(Weather.values.map((w) => [w.index, w.name, w.enumName])).toEqual([
      [0, 'sunny', 'Weather'],
      [1, 'rainy', 'Weather'],
      [2, 'foggy', 'Weather'],
    ]);
    expect([String(Weather.rainy), `${Weather.foggy}`]).toEqual(['Weather.rainy', 'Weather.foggy']);
    // Members turn into their bare name in JSON, inside lists too, while String() adds the
    // enumeration's name.
    expect(JSON.stringify({ w: Weather.sunny, all: Weather.values })).toBe(
      '{"w":"sunny","all":["sunny","rainy","foggy"]}',
    );
  });

  it('makes members that are enumeration members, of this enumeration only, and frozen', () => {
    expect(Weather.sunny).toBeInstanceOf(Enumeration);
    expect(Weather.sunny instanceof Weather).toBe(true);
    expect(Grade.pass instanceof Weather).toBe(false);
    // Having the right fields is not enough: a look-alike object does not pass instanceof.
    expect({ name: 'sunny', index: 0 } instanceof Weather).toBe(false);
    expect(Object.isFrozen(Weather.sunny) && Object.isFrozen(Weather.values)).toBe(true);
    // The cast removes the compile-time readonly so that the frozen array itself has to refuse the
    // push.
    expect(() => (Weather.values as Weather[]).push(Weather.sunny)).toThrow(TypeError);
    const Construct = Weather as unknown as new (...args: unknown[]) => unknown;
    // Each Symbol() call yields a new unique symbol, so using a matching description does not help
    // a caller construct a member.
    expect(() => new Construct(Symbol('constructing'), 'windy', 3, {})).toThrow(UnsupportedFailure);
    expect(Weather.values).toHaveLength(3);
  });

  it('finds a member by name and fails as the reader of a required field does', () => {
    expect(Weather.byName('foggy')).toBe(Weather.foggy);
    // The lookup is case-sensitive, and without a second argument the failure names the argument
    // 'value'.
    expect(() => Weather.byName('Foggy')).toThrow(
      new ArgumentFailure(
        'value',
        '`Foggy` is not one of the supported values: sunny, rainy, foggy',
        'Foggy',
      ),
    );
    // Null counts as a missing value and gets a different message from an unknown name.
    expect(() => Weather.byName(null, 'Sky')).toThrow(
      new ArgumentFailure(
        'Sky',
        'A value must be provided. Supported values: sunny, rainy, foggy',
        null,
      ),
    );
    class Day extends defineRecord('Day', {
      sky: defaulted('Sky', enumByName(Weather.values), Weather.sunny),
    }) {}
    expect(Day.fromJson({ Sky: 'rainy' }).sky).toBe(Weather.rainy);
    // Keeps the failure the record reader really throws, so the lookup is compared with that
    // rather than with a copied message.
    let readFailure: unknown;
    try {
      Day.fromJson({ Sky: 'hail' });
    } catch (failure) {
      readFailure = failure;
    }
    expect(() => Weather.byName('hail', 'Sky')).toThrow(readFailure as Error);
    expect(String(Day.fromJson({}))).toBe('Day(sky: Weather.sunny)');
  });

  it('gives each member its own fields, the shared getters and the enumeration its lookups', () => {
    expect([Grade.pass.label, Grade.pass.mark, Grade.fail.label]).toEqual(['通过', 1, '未通过']);
    // Common fields come first, then the member's own; the getter "shown" is not an own key.
    expect(Object.keys(Grade.pass)).toEqual(['enumName', 'name', 'index', 'label', 'mark']);
    expect([Grade.pass.shown, Grade.fail.shown]).toEqual(['0:通过', '1:未通过']);
    expect([Grade.forMark(1), Grade.forMark(7)]).toEqual([Grade.pass, Grade.fail]);
    expect(JSON.stringify(Grade.fail)).toBe('"fail"');
  });

  it.each([
    { name: 'a name the enumeration object uses', members: ['values'] },
    { name: 'a name a function has', members: ['length'] },
    { name: 'the same name twice', members: ['a', 'b', 'a'] },
    { name: 'a field every member has', members: { a: { index: 7 } } },
  ])('refuses $name', ({ members }) => {
    // The cast lets the bad definitions compile, leaving the runtime check to refuse them.
    const define = defineEnumeration as (name: string, members: unknown) => unknown;
    expect(() => define('Bad', members)).toThrow(ArgumentFailure);
  });

  it('refuses a lookup that would hide a member', () => {
    // The lookup and the member would both be reached as Bad.fromWire.
    expect(() =>
      defineEnumeration('Bad', ['fromWire'], { statics: () => ({ fromWire: 1 }) }),
    ).toThrow(ArgumentFailure);
  });

  it('keeps member types precise and enumerations apart', () => {
    // These type expectations are settled by the type checker, not when the test runs.
    expectTypeOf(BackendState.running).toEqualTypeOf<BackendState>();
    expectTypeOf(BackendState.fromInt(6)).toEqualTypeOf<BackendState>();
    expectTypeOf(BackendState.running.value).toEqualTypeOf<number>();
    expectTypeOf(Weather.sunny.name).toEqualTypeOf<'sunny' | 'rainy' | 'foggy'>();
    expectTypeOf(WechatLoginPhase.idle.wire).toEqualTypeOf<string | null>();
    expectTypeOf(Grade.forMark(1)).toEqualTypeOf<(typeof Grade.values)[number]>();
    // Same member names, different enumerations: neither passes for the other.
    expectTypeOf(AlertVariant.error).not.toMatchTypeOf<VpnState>();
    expectTypeOf(VpnState.error).not.toMatchTypeOf<AlertVariant>();
    // Declared as unknown so that instanceof has to do the narrowing to VpnState.
    const unknown: unknown = VpnState.error;
    if (unknown instanceof VpnState) expectTypeOf(unknown).toEqualTypeOf<VpnState>();
    expect(unknown instanceof VpnState && !(unknown instanceof AlertVariant)).toBe(true);
  });
});
