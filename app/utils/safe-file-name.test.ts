/*
 * Runs two pure path helpers over fixed inputs: one reduces a name to a single segment that can be
 * created as a file, the other decides whether a path lies strictly below a folder. No state is
 * shared, so the cases do not depend on their order. The length tests count UTF-8 bytes, since the
 * cap is a byte count.
 */
import { isPathInside, safeFileName, SAFE_FILE_NAME_MAX_BYTES } from './safe-file-name';

const bytes = (s: string) => new TextEncoder().encode(s).length;

describe('safeFileName', () => {
  it.each([
    { name: 'a plain name', input: 'photo.jpg', want: 'photo.jpg' },
    { name: 'a POSIX path', input: '../../etc/passwd', want: 'passwd' },
    { name: 'a Windows path', input: 'C:\\Users\\x\\evil.exe', want: 'evil.exe' },
    { name: 'a trailing slash', input: 'folder/', want: 'file' },
    { name: 'dot', input: '.', want: 'file' },
    { name: 'dot dot', input: '..', want: 'file' },
    { name: 'many dots', input: '...', want: 'file' },
    { name: 'empty', input: '', want: 'file' },
    { name: 'null', input: null, want: 'file' },
    { name: 'NUL and control characters', input: 'a\u0000b\u001fc\u007f.txt', want: 'abc.txt' },
    { name: 'only control characters', input: '\n\t', want: 'file' },
    { name: 'a hidden file', input: '.profile', want: '.profile' },
    { name: 'CJK', input: '报告.pdf', want: '报告.pdf' },
  ])('$name', ({ input, want }) => {
    expect(safeFileName(input)).toBe(want);
  });

  it('uses a safe fallback', () => {
    expect(safeFileName('..', 'attachment')).toBe('attachment');
    // The fallback goes through the same cleaning, so `../x` becomes `x`, while one made of dots
    // alone gives way to the literal `file`.
    expect(safeFileName('', '../x')).toBe('x');
    expect(safeFileName('', '..')).toBe('file');
  });

  it('caps the length in bytes and keeps the extension', () => {
    // Of the 200 bytes `.gz` takes 3, leaving 197: 65 characters of 3 bytes fit (195), a 66th
    // would not, and the result is 198 bytes with `.tar` lost.
    const long = '文'.repeat(150) + '.tar.gz';
    const out = safeFileName(long);
    expect(bytes(out)).toBeLessThanOrEqual(SAFE_FILE_NAME_MAX_BYTES);
    expect(out.endsWith('.gz')).toBe(true);
    expect(out.startsWith('文文')).toBe(true);
    const noExt = 'x'.repeat(500);
    expect(safeFileName(noExt)).toBe('x'.repeat(SAFE_FILE_NAME_MAX_BYTES));
    // An "extension" longer than an extension is shortened like the rest.
    const odd = 'a.' + 'b'.repeat(400);
    expect(bytes(safeFileName(odd))).toBe(SAFE_FILE_NAME_MAX_BYTES);
  });
});

describe('isPathInside', () => {
  // The folder is compared with a slash appended, so `p10` is not inside `p1`, and a folder is not
  // inside itself.
  it.each([
    { path: '/root/att/p1/a.txt', folder: '/root/att/p1', want: true },
    { path: '/root/att/p1/', folder: '/root/att/p1', want: false },
    { path: '/root/att/p1', folder: '/root/att/p1', want: false },
    { path: '/root/att/p1/../p2/a', folder: '/root/att/p1', want: false },
    { path: '/root/att/p10/a', folder: '/root/att/p1', want: false },
    { path: '/root/att/p1/x\0', folder: '/root/att/p1', want: false },
    { path: '/root/att/p1/sub/a', folder: '/root/att/p1/', want: true },
  ])('$path in $folder: $want', ({ path, folder, want }) => {
    expect(isPathInside(path, folder)).toBe(want);
  });
});
