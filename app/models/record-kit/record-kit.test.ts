/*
 * Pins down what records built from field tables promise: reading and writing JSON, equality with
 * a matching hash, the text form, `copyWith` and read-only views. Most tests go through `Sample`,
 * made either by `fromJson` from JSON keys or by its constructor from field names, and then look
 * at the fields, the written JSON or another record. Some groups share one record among their
 * tests, which works because the attempts to change it are expected to fail. One group replaces
 * the global `Function` for the length of a read and puts it back, so that both ways of reading a
 * table can be compared.
 */
import fc from 'fast-check';
import { ArgumentFailure, FormatFailure, UnsupportedFailure } from '@/utils/failures';
import { parseBackendJson } from '@/models/backend-json';
import {
  anyJson,
  bool,
  decodeEnumByName,
  defaulted,
  defineRecord,
  emptyList,
  emptyMap,
  identifier,
  int,
  isListView,
  listOf,
  mapOf,
  nested,
  optional,
  readonlyList,
  readonlyMap,
  real,
  required,
  text,
} from '@/models/record-kit';
import { Severity, severityCodec } from '@/models/severity';

/**
 * Its one field is required and has no default, so `{}` under a key of this type makes the whole
 * outer read fail.
 */
class Inner extends defineRecord('Inner', {
  code: required('Code', text),
}) {}

/**
 * Mixes the value kinds with defaulted and optional fields but has no required one, so
 * `Sample.fromJson({})` succeeds and each test need give only the keys it is about. JSON keys are
 * capitalised and field names are not, which lets a test tell the two apart. A required field
 * added here would break the tests that read partial objects.
 */
class Sample extends defineRecord('Sample', {
  label: defaulted('Label', text, ''),
  flag: optional('Flag', bool),
  count: defaulted('Count', int, 0),
  ratio: optional('Ratio', real),
  tags: defaulted('Tags', listOf(text), emptyList),
  extra: optional('Extra', mapOf(anyJson)),
  inner: optional('Inner', nested(Inner)),
  severity: defaulted('Severity', severityCodec, Severity.low),
  items: optional('Items', listOf(nested(Inner))),
}) {}

describe('reader', () => {
  it('reads a full object and writes every key back in table order', () => {
    const json = {
      Label: 'a',
      Flag: true,
      Count: 3,
      Ratio: 0.5,
      Tags: ['x', 'y'],
      Extra: { k: [1, { z: null }] },
      Inner: { Code: 'c' },
      Severity: 'high',
      Items: [{ Code: 'i' }],
    };
    const record = Sample.fromJson(json);
    // `toEqual` on objects ignores key order, so the order is compared separately as a list of
    // keys. This works because `json` above lists its keys in the order of the table.
    expect(Object.keys(record.toJson())).toEqual(Object.keys(json));
    expect(record.toJson()).toEqual(json);
    expect(Sample.fromJson(record.toJson()).equals(record)).toBe(true);
  });

  it('ignores unknown keys and treats null like a missing key', () => {
    const plain = Sample.fromJson({});
    // `label` in lower case is the field's name and not its JSON key `Label`, so it counts as
    // unknown and the default stays.
    expect(Sample.fromJson({ Unknown: 1, label: 'case differs' }).equals(plain)).toBe(true);
    const nulls = Sample.fromJson({ Label: null, Flag: null, Tags: null, Severity: null });
    expect(nulls.equals(plain)).toBe(true);
    expect(nulls.label).toBe('');
    expect(nulls.flag).toBeNull();
    // `toBe` rather than `toEqual`, because enumeration members compare by identity: the default
    // must be the very member.
    expect(nulls.severity).toBe(Severity.low);
    // Absent optional fields must appear as null: `toEqual` overlooks a key holding undefined, but
    // not a missing key where null is expected.
    expect(plain.toJson()).toEqual({
      Label: '',
      Flag: null,
      Count: 0,
      Ratio: null,
      Tags: [],
      Extra: null,
      Inner: null,
      Severity: 'low',
      Items: null,
    });
  });

  it.each([
    { name: 'integer key holding 7.0', json: { Count: 7.0 }, count: 7 },
    { name: 'integer key holding 7.9', json: { Count: 7.9 }, count: 7 },
    { name: 'integer key holding -3.9', json: { Count: -3.9 }, count: -3 },
  ])('$name', ({ json, count }) => {
    // The fraction is cut off toward zero: -3.9 gives -3, where rounding down would give -4.
    expect(Sample.fromJson(json).count).toBe(count);
  });

  it.each([
    { name: 'text under an integer key', json: { Count: '7' } },
    { name: 'number under a text key', json: { Label: 5 } },
    { name: 'text under a truth-value key', json: { Flag: 'true' } },
    { name: 'list under an object key', json: { Inner: [] } },
    { name: 'list of texts holding a number', json: { Tags: ['a', 1] } },
    { name: 'list element that is null', json: { Tags: ['a', null] } },
    { name: 'nested record missing its required key', json: { Inner: {} } },
    { name: 'list element that is not an object', json: { Items: [{ Code: 'a' }, 'b'] } },
    { name: 'map value of a wrong kind is fine for any, object required', json: { Extra: [] } },
  ])('fails the whole reader: $name', ({ json }) => {
    // One bad value anywhere, even deep in a list or nested record, fails the read; no partial
    // record and no default in its place. A default stands in for a missing or null key, not for a
    // value of the wrong kind.
    expect(() => Sample.fromJson(json)).toThrow(FormatFailure);
  });

  it('keeps JSON null values of an any-kind map and lists as entries', () => {
    const record = Sample.fromJson({ Extra: { x: null, y: [null], z: { w: null } } });
    expect([...record.extra!.keys()]).toEqual(['x', 'y', 'z']);
    // null here, not undefined, shows that the entry exists; `get` on a missing key of a map would
    // give undefined.
    expect(record.extra!.get('x')).toBeNull();
    expect(record.toJson().Extra).toEqual({ x: null, y: [null], z: { w: null } });
    // The other record lacks `x` altogether, so an entry holding null must not equal a missing
    // entry.
    expect(record.equals(Sample.fromJson({ Extra: { y: [null], z: { w: null } } }))).toBe(false);
    expect(Sample.fromJson(record.toJson()).equals(record)).toBe(true);
    // The constructor takes another path than the reader, and it too must keep the null entry.
    expect(new Sample({ extra: { x: null } }).extra!.has('x')).toBe(true);
  });

  it('fails on input that is not an object', () => {
    // An array is also an object to `typeof`, so refusing it takes a test of its own.
    expect(() => Sample.fromJson([])).toThrow(FormatFailure);
    expect(() => Sample.fromJson(null)).toThrow(FormatFailure);
  });

  it('gives the name-table messages for enumerations', () => {
    // Names match exactly, case included, so `Low` is refused although `low` exists.
    expect(() => Sample.fromJson({ Severity: 'Low' })).toThrow(
      expect.objectContaining({
        message: '`Low` is not one of the supported values: low, medium, high',
      }),
    );
    expect(() => decodeEnumByName(Severity.values, undefined, true)).toThrow(
      new ArgumentFailure(
        'value',
        'A value must be provided. Supported values: low, medium, high',
        null,
      ),
    );
    expect(decodeEnumByName(Severity.values, null, false)).toBeNull();
    // `required` set to false excuses a missing value and nothing else. 2 is the position of
    // `high` in the list, yet the decoder compares names, so a number never matches.
    expect(() => decodeEnumByName(Severity.values, 2, false)).toThrow(ArgumentFailure);
  });

  it('keeps every digit of an identifier-sized integer as text only through identifier fields', () => {
    const json = parseBackendJson('{"Count": 12345678901234567890}');
    // The integer is beyond 2^53, where a number can no longer hold every digit, so the parser
    // hands it over as a bigint.
    expect(typeof (json as { Count: unknown }).Count).toBe('bigint');
    // An `int` field turns the bigint into a number and loses the last digits: ...567890 becomes
    // the nearest double, which prints as ...567000.
    expect(Sample.fromJson(json).count).toBe(12345678901234567000);
  });
});

describe('reader where the page may not compile code', () => {
  // A function, so that each class gets field rows of its own and shares none with the other. The
  // rows cover the inline tests of the compiled reader (text, truth value, identifier), the three
  // presence classes and a replaced lookup.
  const table = () => ({
    label: defaulted('Label', text, ''),
    id: defaulted('ID', identifier, ''),
    flag: optional('Flag', bool),
    inner: required('Inner', nested(Inner)),
    alias: optional('Alias', text, { readRaw: (json) => json.Alias ?? json.OldAlias }),
  });
  // Turns a read into one string, whether it succeeds or fails, so the two readers can be compared
  // with a single `toBe`. For a failure both the class and the message count.
  const outcome = (read: () => { toString(): string }) => {
    try {
      return read().toString();
    } catch (error) {
      return `${(error as Error).constructor.name}: ${(error as Error).message}`;
    }
  };

  // The cases cover an identifier given as a bigint and as a number, which miss the inline string
  // test and go to the codec, the old and the new alias key, wrong kinds under a text and a
  // truth-value key, a missing required field and a list where a record belongs.
  it.each([
    { Label: 'a', ID: 12345678901234567890n, Flag: true, Inner: { Code: 'c' }, OldAlias: 'o' },
    { ID: 7, Inner: { Code: 'c' }, Alias: 'n' },
    { Label: 3, Inner: { Code: 'c' } },
    { Flag: 'yes', Inner: { Code: 'c' } },
    { Label: 'no inner' },
    { Inner: [] },
  ])('reads case %# as the compiled reader does', (json) => {
    const Compiled = defineRecord('R', table());
    const Interpreted = defineRecord('R', table());
    const compiled = outcome(() => Compiled.fromJson(json));
    // `compiledReader` looks up the global `Function` when it runs, so the stub makes it throw,
    // and `fieldsReader` catches that and takes the interpreted reader. `Compiled` has already
    // read by now, while `Interpreted` has read nothing, so a reader built on the first read meets
    // the refusal.
    vi.stubGlobal('Function', function refuse() {
      throw new EvalError('code generation from strings disallowed');
    });
    // The stub is removed even when the expectation fails; otherwise later cases would compare the
    // interpreted reader with itself.
    try {
      expect(outcome(() => Interpreted.fromJson(json))).toBe(compiled);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('equality and hash', () => {
  const base = { Label: 'a', Tags: ['x', 'y'], Extra: { a: 1, b: [1, 2] } };

  it('equal content gives equal records and hashes, whatever the map key order', () => {
    const a = Sample.fromJson(base);
    const b = Sample.fromJson({ Extra: { b: [1, 2], a: 1 }, Tags: ['x', 'y'], Label: 'a' });
    // `equals` comes before any `hashCode`, so no stored hash exists yet and the fields themselves
    // are compared. The top-level order cannot matter, since the reader follows the table; the
    // order inside `Extra` is what map equality must ignore.
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  it.each([
    { name: 'list order', change: { Tags: ['y', 'x'] } },
    { name: 'nested list inside any', change: { Extra: { a: 1, b: [2, 1] } } },
    { name: 'a map value', change: { Extra: { a: 2, b: [1, 2] } } },
    { name: 'absent against empty', change: { Extra: null } },
  ])('differs on $name', ({ change }) => {
    // Neither record has computed its hash, so the shortcut in `equals` that tells records apart
    // by hash plays no part and the field comparison must find the difference.
    expect(Sample.fromJson(base).equals(Sample.fromJson({ ...base, ...change }))).toBe(false);
  });

  it('a record equals only records of its own class', () => {
    // Same record name and same table as `Inner`, so both hash alike for the same content; the
    // comparison of constructors is what keeps them apart.
    class Twin extends defineRecord('Inner', { code: required('Code', text) }) {}
    expect(new Inner({ code: 'a' }).equals(new Twin({ code: 'a' }))).toBe(false);
    expect(new Inner({ code: 'a' }).equals(new Inner({ code: 'a' }))).toBe(true);
  });
});

describe('text form', () => {
  it('names the class and every field; absent as null, empty text as nothing', () => {
    const record = new Sample({
      ratio: 7,
      tags: ['a', 'b'],
      extra: { k: 'v' },
      inner: new Inner({ code: 'c' }),
    });
    // `ratio: 7` shows as 7.0 because a real keeps a decimal part in text, while the integer
    // `count` shows as 0. An empty text leaves nothing between `label: ` and the comma, which sets
    // it apart from null.
    expect(record.toString()).toBe(
      'Sample(label: , flag: null, count: 0, ratio: 7.0, tags: [a, b], extra: {k: v}, ' +
        'inner: Inner(code: c), severity: Severity.low, items: null)',
    );
  });
});

describe('copyWith', () => {
  const record = new Sample({ label: 'a', flag: true, tags: ['t'] });

  it('keeps fields left out, clears optional fields given null, keeps defaulted ones', () => {
    expect(record.copyWith().equals(record)).toBe(true);
    expect(record.copyWith({ flag: null }).flag).toBeNull();
    // null does not reset a defaulted field: the label stays `a` and does not go back to its
    // default, the empty text.
    expect(record.copyWith({ label: null }).label).toBe('a');
    expect(record.copyWith({ tags: null }).tags).toEqual(['t']);
    expect(record.copyWith({ label: undefined }).label).toBe('a');
    const replaced = record.copyWith({ label: 'b', count: 2 });
    // The copy works on its own array of values, so the original label is still `a`.
    expect([replaced.label, replaced.count, record.label]).toEqual(['b', 2, 'a']);
    expect(replaced).toBeInstanceOf(Sample);
  });

  it('returns the same record when nothing changes', () => {
    expect(record.copyWith({})).toBe(record);
    // The shortcut compares with ===, so `record.tags` must be the same view; a new list with
    // equal content would give a new record.
    expect(record.copyWith({ label: 'a', tags: record.tags })).toBe(record);
    // `ratio` is null already, so clearing it is no change.
    expect(record.copyWith({ ratio: null })).toBe(record);
  });
});

describe('read-only views', () => {
  const record = Sample.fromJson({ Tags: ['b', 'a'], Extra: { k: 1 }, Items: [{ Code: 'i' }] });
  const built = new Sample({ tags: ['b', 'a'] });
  // Each list is fetched through a function, so a test sees what the record hands out at that
  // moment. The casts drop `readonly` for the compiler, which would otherwise reject the changes
  // before they could be refused at run time.
  const lists: { name: string; list: () => unknown[]; content: unknown[] }[] = [
    { name: 'read list', list: () => record.tags as string[], content: ['b', 'a'] },
    { name: 'built list', list: () => built.tags as string[], content: ['b', 'a'] },
    { name: 'list of records', list: () => record.items as Inner[], content: [...record.items!] },
    {
      name: 'shared empty list',
      list: () => emptyList as readonly unknown[] as unknown[],
      content: [],
    },
  ];
  // Mutating methods fail with the kit's own failure, direct writes with the engine's TypeError.
  // The engine throws for a refused assignment or `delete` in strict mode only, which modules
  // always use.
  const mutations: { name: string; act: (l: unknown[]) => unknown; failure: unknown }[] = [
    { name: 'push', act: (l) => l.push('z'), failure: UnsupportedFailure },
    { name: 'pop', act: (l) => l.pop(), failure: UnsupportedFailure },
    { name: 'shift', act: (l) => l.shift(), failure: UnsupportedFailure },
    { name: 'unshift', act: (l) => l.unshift('z'), failure: UnsupportedFailure },
    { name: 'splice', act: (l) => l.splice(0, 1), failure: UnsupportedFailure },
    { name: 'sort', act: (l) => l.sort(), failure: UnsupportedFailure },
    { name: 'reverse', act: (l) => l.reverse(), failure: UnsupportedFailure },
    { name: 'fill', act: (l) => l.fill('z'), failure: UnsupportedFailure },
    { name: 'copyWithin', act: (l) => l.copyWithin(0, 1), failure: UnsupportedFailure },
    // Plain assignments cannot be intercepted without a proxy; the frozen view refuses them.
    { name: 'index write', act: (l) => (l[0] = 'z'), failure: TypeError },
    { name: 'append by index', act: (l) => (l[l.length] = 'z'), failure: TypeError },
    { name: 'length write', act: (l) => (l.length = 0), failure: TypeError },
    { name: 'delete', act: (l) => delete l[0], failure: TypeError },
    { name: 'define', act: (l) => Object.defineProperty(l, 0, { value: 'z' }), failure: TypeError },
  ];
  // Deleting a missing element changes nothing, so it succeeds even on a frozen list.
  const cases = lists.flatMap((l) =>
    mutations
      .filter((m) => m.name !== 'delete' || l.content.length > 0)
      .map((m) => ({ ...l, ...m, name: `${l.name}, ${m.name}` })),
  );

  // Four lists times fourteen changes, less `delete` on the empty list, make 55 cases. Content is
  // compared after the refusal because a change could throw halfway and still leave its mark.
  it.each(cases)('refuses $name and stays unchanged', ({ list, act, failure, content }) => {
    expect(() => act(list())).toThrow(failure as typeof Error);
    expect(list()).toEqual(content);
  });

  it('names the refused change in an unsupported-operation failure', () => {
    expect(() => (record.tags as string[]).push('z')).toThrow(
      new UnsupportedFailure('Cannot modify an unmodifiable list'),
    );
  });

  it('reads like a plain list, and derives plain, writable lists', () => {
    const tags = record.tags;
    expect(isListView(tags)).toBe(true);
    expect(Array.isArray(tags)).toBe(true);
    expect([tags[0], tags.at(-1), tags.length, [...tags].join()]).toEqual(['b', 'a', 2, 'b,a']);
    // Array methods may build their result with the class of the source, so each way of deriving a
    // list is checked to give a plain one.
    const derived = [
      tags.map((t) => t + '!'),
      tags.filter(() => true),
      tags.slice(),
      tags.concat(['c']),
      tags.toSorted(),
      structuredClone(tags),
    ];
    for (const list of derived) {
      expect(isListView(list)).toBe(false);
      (list as string[]).push('x');
      expect(list.at(-1)).toBe('x');
    }
    // Entry 4 is the `toSorted` result: `b, a` sorted to `a, b`, plus the `x` pushed in the loop.
    expect(derived[4]).toEqual(['a', 'b', 'x']);
    expect(JSON.stringify(tags)).toBe('["b","a"]');
    expect(record.tags).toEqual(['b', 'a']);
  });

  it('a map refuses writes and stays unchanged', () => {
    // The cast makes the writing methods callable for the compiler; the refusal under test happens
    // at run time.
    const map = record.extra as unknown as Map<string, unknown>;
    expect(() => map.set('x', 1)).toThrow(UnsupportedFailure);
    expect(() => map.delete('k')).toThrow(UnsupportedFailure);
    expect(() => map.clear()).toThrow(UnsupportedFailure);
    expect([...record.extra!.entries()]).toEqual([['k', 1]]);
  });

  it('a view is handed out as it is; a caller list is copied', () => {
    const source = ['a'];
    const fromCaller = new Sample({ tags: source });
    source.push('b');
    // `b` was pushed after the record was built, so seeing only `a` proves that the constructor
    // copied the list.
    expect(fromCaller.tags).toEqual(['a']);
    expect(isListView(source)).toBe(false);
    expect(readonlyList(fromCaller.tags)).toBe(fromCaller.tags);
    // A view cannot change, so it is shared between records without a copy.
    expect(new Sample({ tags: fromCaller.tags }).tags).toBe(fromCaller.tags);
    const copied = readonlyList(source);
    expect(copied).not.toBe(source);
    expect(isListView(copied)).toBe(true);
    source.push('c');
    // The copy was made when `source` held `a` and `b`; the later `c` does not reach it.
    expect(copied).toEqual(['a', 'b']);
    expect(readonlyMap(emptyMap)).toBe(emptyMap);
  });

  it('every empty list is the shared empty view', () => {
    // `toBe` checks identity: a new empty view with equal content would not pass.
    expect(readonlyList([])).toBe(emptyList);
    expect(Sample.fromJson({ Tags: [] }).tags).toBe(emptyList);
    expect(new Sample({ items: [] }).items).toBe(emptyList);
  });
});

describe('round trip', () => {
  it('a written record reads back equal', () => {
    // Values that JSON cannot carry are kept out: `JSON.stringify` writes NaN and the infinities
    // as null, which would read back as an absent ratio. The filter drops a dictionary whose JSON
    // has sixteen digits in a row anywhere, so texts and fractions can be dropped as well as large
    // numbers.
    const arbitrary = fc.record({
      label: fc.string(),
      flag: fc.option(fc.boolean()),
      count: fc.integer(),
      ratio: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true })),
      tags: fc.array(fc.string()),
      // Doubles beyond 2^53 read back as bigints by design, so none are generated.
      extra: fc.option(
        fc
          .dictionary(fc.string(), fc.jsonValue())
          .filter((d) => !/\d{16}/.test(JSON.stringify(d)))
          .map((d) => d as Record<string, never>),
      ),
      severity: fc.constantFrom(...Severity.values),
    });
    fc.assert(
      fc.property(arbitrary, (init) => {
        // `fc.option` gives null for some fields, so the constructor is also tried with optional
        // fields that are null.
        const record = new Sample(init);
        const back = Sample.fromJson(parseBackendJson(JSON.stringify(record)));
        // Equal hashes are demanded besides equality, since a value that changes its form on the
        // way through JSON could still compare equal and hash differently.
        return back.equals(record) && back.hashCode === record.hashCode;
      }),
      { numRuns: 200 },
    );
  });
});
