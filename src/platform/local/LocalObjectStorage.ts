// Object storage on the local service: the picked file's bytes are PUT to /storage/o/<path>,
// and the download URL is asked of /storage/url/<path>. Both carry the id token.
import type { ObjectStorage } from '../ObjectStorage';
import type { TokenSource } from './LiveConnection';

/**
 * Carries an HTTP-style status next to the text. It is the service's own status when a request is
 * refused, 401 when there is no token to send, and 500 when a successful answer holds no usable
 * URL. A fetch that rejects outright is passed on as it is, not wrapped in this class.
 */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

type Fetch = typeof fetch;

/**
 * Encodes segment by segment so the slashes stay separators: `listeners/22/a b.png` becomes
 * `listeners/22/a%20b.png`. Encoding the whole path at once would turn each slash into `%2F`.
 */
function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export class LocalObjectStorage implements ObjectStorage {
  constructor(
    private readonly origin: string,
    private readonly tokens: TokenSource,
    private readonly fetchImpl: Fetch = (input, init) => fetch(input, init),
  ) {}

  private async headers(): Promise<Record<string, string>> {
    const token = await this.tokens.idToken();
    if (!token) throw new StorageError(401, 'Not signed in.');
    return { Authorization: `Bearer ${token}` };
  }

  /**
   * Strips the slashes at the end of the origin first, so a configured trailing slash does not
   * double the one before `storage`.
   */
  private url(kind: 'o' | 'url', path: string): string {
    return `${this.origin.replace(/\/+$/, '')}/storage/${kind}/${encodePath(path)}`;
  }

  private static async failure(response: Response): Promise<StorageError> {
    // Stands unless the body is JSON with a non-empty `error.message`.
    let message = `storage answered ${response.status}`;
    try {
      const body = (await response.json()) as { error?: { message?: string } };
      if (body.error?.message) message = body.error.message;
    } catch {
      // keep the status text
    }
    return new StorageError(response.status, message);
  }

  async upload(path: string, fileUri: string, contentType?: string): Promise<void> {
    // The picked file is itself read through fetch, so `fileUri` must be a URI that fetch can
    // open, such as a `data:` URI.
    const file = await (await this.fetchImpl(fileUri)).blob();
    const type = contentType ?? file.type;
    const response = await this.fetchImpl(this.url('o', path), {
      method: 'PUT',
      headers: { ...(await this.headers()), 'Content-Type': type },
      body: file,
    });
    if (!response.ok) throw await LocalObjectStorage.failure(response);
  }

  async downloadUrl(path: string): Promise<string> {
    const response = await this.fetchImpl(this.url('url', path), { headers: await this.headers() });
    if (!response.ok) throw await LocalObjectStorage.failure(response);
    const body = (await response.json()) as { downloadUrl?: unknown };
    if (typeof body.downloadUrl !== 'string') throw new StorageError(500, 'no download URL');
    return body.downloadUrl;
  }
}
