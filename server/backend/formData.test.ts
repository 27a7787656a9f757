/*
 * Feeds hand-written multipart bodies to parseFormData and checks the fields read or the status
 * refused. Bodies are assembled from `part`, and each case adds its own closing delimiter, so
 * truncated and broken bodies are easy to write.
 */
import { HttpError } from '../context';
import { parseFormData } from './formData';

/**
 * Kept tiny so that four fields or a 17-byte value already go over.
 */
const limits = { fields: 3, fieldBytes: 16 };
const type = 'multipart/form-data; boundary=XyZ';
/**
 * The CRLF after the value belongs to the next delimiter, not to the value, so the text that
 * follows must start with `--XyZ`.
 */
const part = (name: string, value: string, extra = '') =>
  `--XyZ\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n\r\n${value}\r\n`;
const parse = (body: string, contentType = type) =>
  parseFormData(Buffer.from(body), contentType, limits);

describe('multipart form fields', () => {
  it.each([
    [
      'two fields',
      `${part('user_id', '12')}${part('user_type', 'user')}--XyZ--\r\n`,
      { user_id: '12', user_type: 'user' },
    ],
    ['an empty value', `${part('a', '')}--XyZ--`, { a: '' }],
    ['UTF-8 in names and values', `${part('naam', 'ज़ो ✓')}--XyZ--`, { naam: 'ज़ो ✓' }],
    [
      'a value with CRLF and dashes',
      `${part('a', 'x\r\n--XY\r\n-')}--XyZ--`,
      { a: 'x\r\n--XY\r\n-' },
    ],
    [
      'a preamble, padding and an epilogue',
      `ignored\r\n--XyZ  \r\nContent-Disposition: form-data; name="a"\r\nContent-Type: text/plain\r\n\r\n1\r\n--XyZ--\r\nignored`,
      { a: '1' },
    ],
    ['an escaped quote in a name', `${part('a\\"b', '1')}--XyZ--`, { 'a"b': '1' }],
    [
      'a reserved-looking name kept as a plain field',
      `${part('__proto__', '1')}--XyZ--`,
      { ['__proto__']: '1' },
    ],
  ])('reads %s', (_label, body, expected) => {
    expect(Object.entries(parse(body))).toEqual(Object.entries(expected));
    // Without a prototype, `__proto__` is stored as a plain key, and the duplicate check with `in`
    // cannot match an inherited name.
    expect(Object.getPrototypeOf(parse(body))).toBeNull();
  });

  it('takes a quoted boundary', () => {
    // An unquoted boundary ends at whitespace, so this one is readable in its quoted form alone.
    // The spread copies the result into an ordinary object.
    const body = `--a b\r\nContent-Disposition: form-data; name="x"\r\n\r\n1\r\n--a b--`;
    expect({ ...parse(body, 'multipart/form-data; boundary="a b"') }).toEqual({ x: '1' });
  });

  // Limits and files answer 413, malformed bodies 400. In the last case slice(7) drops the part's
  // own `--XyZ` and CRLF, leaving a first delimiter with just an "x" before it instead of a line
  // break.
  it.each([
    ['a file', `${part('f', 'data', '; filename="x.bin"')}--XyZ--`, 413],
    [
      'more fields than allowed',
      `${part('a', '1')}${part('b', '1')}${part('c', '1')}${part('d', '1')}--XyZ--`,
      413,
    ],
    ['a field over its size', `${part('a', 'x'.repeat(17))}--XyZ--`, 413],
    ['a field given twice', `${part('a', '1')}${part('a', '2')}--XyZ--`, 400],
    ['a body cut inside a part', part('a', '1'), 400],
    ['a part without a name', '--XyZ\r\nContent-Disposition: form-data\r\n\r\n1\r\n--XyZ--', 400],
    ['a part without a disposition', '--XyZ\r\nContent-Type: text/plain\r\n\r\n1\r\n--XyZ--', 400],
    ['no delimiter at all', 'user_id=12', 400],
    ['a delimiter glued to text', `x--XyZ\r\n${part('a', '1').slice(7)}--XyZ--`, 400],
  ])('refuses %s', (_label, body, status) => {
    // Asserts the throw separately, because the try block below would pass silently if nothing
    // were thrown.
    expect(() => parse(body)).toThrow(HttpError);
    try {
      parse(body);
    } catch (e) {
      expect((e as HttpError).statusCode).toBe(status);
    }
  });

  it('refuses a content type without a boundary', () => {
    expect(() => parse(`${part('a', '1')}--XyZ--`, 'multipart/form-data')).toThrow(/boundary/);
  });
});
