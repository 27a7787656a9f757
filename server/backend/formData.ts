// Multipart form posts of text fields, read from the whole body at once, as a form-encoded post
// is: the app sends a handful of short fields, so a streaming parser's set-up per request costs
// more than the parsing. Files are refused (no endpoint here takes one).
import { HttpError } from '../context';

export interface FormLimits {
  fields: number;
  fieldBytes: number;
}

const HEADERS_END = Buffer.from('\r\n\r\n');
const MAX_HEADER_BYTES = 1024;

function bad(message: string): HttpError {
  return new HttpError(400, `Malformed multipart body: ${message}`);
}

/** The boundary of a multipart/form-data content type (quoted or not), else undefined. */
export function boundaryOf(contentType: string): string | undefined {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return m?.[1] ?? m?.[2];
}

/** `name="…"` and `filename` out of a Content-Disposition line; names may carry \" escapes. */
function disposition(value: string): { name: string; file: boolean } {
  if (!/^\s*form-data\s*(;|$)/i.test(value)) throw bad('a part is not form-data');
  const name = /;\s*name="((?:[^"\\]|\\.)*)"/i.exec(value) ?? /;\s*name=([^\s;"]+)/i.exec(value);
  if (!name) throw bad('a part has no name');
  return { name: name[1]!.replace(/\\(.)/g, '$1'), file: /;\s*filename\*?=/i.test(value) };
}

export function parseFormData(
  body: Buffer,
  contentType: string,
  limits: FormLimits,
): Record<string, string> {
  const boundary = boundaryOf(contentType);
  if (!boundary) throw bad('no boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  const partEnd = Buffer.from(`\r\n--${boundary}`);
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  let count = 0;
  // The first delimiter starts the body or follows a preamble line.
  let at = body.indexOf(delimiter);
  if (at < 0 || (at > 0 && (at < 2 || body[at - 2] !== 0x0d || body[at - 1] !== 0x0a))) {
    throw bad('no first part');
  }
  for (;;) {
    let pos = at + delimiter.length;
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return out; // "--": the closing delimiter
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++; // transport padding
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) throw bad('a delimiter line is broken');
    pos += 2;
    const headersEnd = body.indexOf(HEADERS_END, pos - 2);
    if (headersEnd < 0 || headersEnd - pos > MAX_HEADER_BYTES) throw bad('part headers');
    let part: { name: string; file: boolean } | undefined;
    if (headersEnd >= pos) {
      for (const line of body.toString('latin1', pos, headersEnd).split('\r\n')) {
        const colon = line.indexOf(':');
        if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === 'content-disposition') {
          // Names are UTF-8 on the wire; latin1 kept the bytes as they were.
          part = disposition(Buffer.from(line.slice(colon + 1), 'latin1').toString('utf8'));
        }
      }
    }
    if (!part) throw bad('a part has no Content-Disposition');
    const start = headersEnd + 4;
    const next = body.indexOf(partEnd, start);
    if (next < 0) throw bad('the body ends inside a part');
    if (part.file) throw new HttpError(413, 'Files are not accepted here');
    if (++count > limits.fields) throw new HttpError(413, 'Too many fields');
    if (next - start > limits.fieldBytes) throw new HttpError(413, `Field too large: ${part.name}`);
    if (part.name in out) throw bad(`field ${part.name} given twice`);
    out[part.name] = body.toString('utf8', start, next);
    at = next + 2;
  }
}
