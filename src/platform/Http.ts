/** The `fetch` shape the REST clients are built on. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  headers?: Record<string, string>;
  body?: string | FormData;
}

export interface HttpResponse {
  readonly status: number;
  text(): Promise<string>;
}

export type Http = (url: string, request: HttpRequest) => Promise<HttpResponse>;
