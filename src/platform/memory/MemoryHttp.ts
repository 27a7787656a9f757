import type { Http, HttpRequest, HttpResponse } from '../Http';

export interface RecordedRequest {
  url: string;
  method: HttpRequest['method'];
  headers: Record<string, string>;
  /** Multipart parts, form-encoded fields, or the JSON body, decoded for assertions. */
  form?: Record<string, string>;
  json?: unknown;
  body?: string;
}

type Answer = { status: number; body: unknown } | Error;
/** A promise holds the reply back, so a test can pin a race (a request still in flight). */
export type Responder = (req: RecordedRequest) => Answer | Promise<Answer>;

/** A fake backend: records every request and answers from a responder (200 `{}` by default). */
export class MemoryHttp {
  readonly requests: RecordedRequest[] = [];
  responder: Responder = () => ({ status: 200, body: {} });

  readonly fetch: Http = async (url, request): Promise<HttpResponse> => {
    const recorded = record(url, request);
    this.requests.push(recorded);
    const answer = await this.responder(recorded);
    if (answer instanceof Error) throw answer;
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return { status: answer.status, text: async () => text };
  };

  /** Answers every request with the same status and body. */
  answer(status: number, body: unknown): void {
    this.responder = () => ({ status, body });
  }
}

function record(url: string, request: HttpRequest): RecordedRequest {
  const headers = { ...(request.headers ?? {}) };
  const out: RecordedRequest = { url, method: request.method, headers };
  const body = request.body;
  if (body === undefined) return out;
  if (typeof body !== 'string') {
    const form: Record<string, string> = {};
    body.forEach((value, key) => {
      form[key] = String(value);
    });
    out.form = form;
    return out;
  }
  out.body = body;
  const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  if (type.includes('application/json')) out.json = JSON.parse(body);
  if (type.includes('application/x-www-form-urlencoded')) {
    out.form = Object.fromEntries(new URLSearchParams(body));
  }
  return out;
}
