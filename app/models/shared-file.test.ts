/*
 * Checks how a share's raw arguments become file paths and how a path becomes a SharedFile. The
 * parsing cases form one table, and the whole resulting list is compared, so order matters as well
 * as content. The fromPath cases use an in-memory size reader in place of a file system.
 */
import { parseSharedFileArguments, SharedFile, type FileSizeReader } from '@/models/shared-file';
import { ArgumentFailure, PlatformFailure } from '@/utils/failures';

describe('parseSharedFileArguments', () => {
  // The arguments are typed unknown because the parser takes any value and answers an unsupported
  // one with an empty list. In the first case the marker is token 0, so the slice keeps three
  // paths, and the set then drops the second "/sdcard/a.txt".
  const cases: { name: string; args: unknown; expected: string[] }[] = [
    {
      name: 'marker, quoted path with blanks, repeat dropped',
      args: '--share /sdcard/a.txt "/sdcard/My Files/b.txt" /sdcard/a.txt',
      expected: ['/sdcard/a.txt', '/sdcard/My Files/b.txt'],
    },
    {
      name: 'tokens before the marker are dropped',
      args: 'app.exe --flag /push /x/1.png',
      expected: ['/x/1.png'],
    },
    { name: 'no marker gives every token', args: '/a /b', expected: ['/a', '/b'] },
    { name: 'only the marker', args: '/push', expected: [] },
    { name: 'blank text', args: '  \t ', expected: [] },
    { name: 'quoted marker counts', args: '"--share" /a', expected: ['/a'] },
    {
      name: 'empty quotes dropped, blank quotes trimmed away',
      args: '"" "   " /a',
      expected: ['/a'],
    },
    { name: 'quotes inside a bare token stay', args: 'a"b', expected: ['a"b'] },
    {
      name: 'only the first marker splits',
      args: '--share /a --share /b',
      expected: ['/a', '--share', '/b'],
    },
    {
      name: 'list: texts only, trimmed, once',
      args: [1, '  /a.txt ', '/a.txt', null],
      expected: ['/a.txt'],
    },
    {
      name: 'list is never searched for markers',
      args: ['--share', '/a'],
      expected: ['--share', '/a'],
    },
    { name: 'any iterable', args: new Set(['/a', '/b']), expected: ['/a', '/b'] },
    { name: 'a map', args: { path: '/a' }, expected: [] },
    { name: 'a number', args: 42, expected: [] },
    { name: 'absent', args: undefined, expected: [] },
    { name: 'null', args: null, expected: [] },
  ];
  it.each(cases)('$name', ({ args, expected }) => {
    expect(parseSharedFileArguments(args)).toEqual(expected);
  });
});

describe('SharedFile.fromPath', () => {
  // The path ending in "/" must be listed here too: fromPath asks for the size before it cuts the
  // name, so an unlisted path would reject and its empty name could not be checked.
  const sizes: FileSizeReader = {
    sizeOf: async (path) => {
      if (path === '/data/x/report.pdf' || path === 'notes.txt' || path === '/data/x/') return 2048;
      throw new PlatformFailure('FileSystemException', `Cannot open file, path = '${path}'`);
    },
  };

  const cases = [
    { name: 'last segment', path: '/data/x/report.pdf', fileName: 'report.pdf' },
    { name: 'no slash', path: 'notes.txt', fileName: 'notes.txt' },
    { name: 'trailing slash', path: '/data/x/', fileName: '' },
  ];
  it.each(cases)('$name', async ({ path, fileName }) => {
    const file = await SharedFile.fromPath(path, sizes);
    expect(file).toMatchObject({ path, name: fileName, size: 2048 });
  });

  it('fails as the size reader fails for a missing file', async () => {
    await expect(SharedFile.fromPath('/data/missing', sizes)).rejects.toBeInstanceOf(
      PlatformFailure,
    );
  });

  it('fails for an empty path without asking for a size', async () => {
    // The spy wraps a reader that would itself reject an empty path, with PlatformFailure. The
    // ArgumentFailure and the uncalled spy together show that the check runs before the read.
    const sizeOf = vi.fn(sizes.sizeOf);
    await expect(SharedFile.fromPath('', { sizeOf })).rejects.toBeInstanceOf(ArgumentFailure);
    expect(sizeOf).not.toHaveBeenCalled();
  });
});
