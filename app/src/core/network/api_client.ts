import { appSettings } from '../settings';
import { SecureStorage } from '../storage/secure_storage';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonValue,
  type JsonWritableObject,
} from '../utils/values';
import { decodeBody } from './charset';
import type { UploadServices } from './omang_upload';

/** The service answered with a status outside 200 to 299. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(`API Error (${statusCode}): ${detail}`);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The service cannot be reached, or its answer cannot be read; `message` is shown as it is. */
export class NetworkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The text a refused change is shown with: the service's detail alone, without its status code;
 * for any other failure its own message (the offline text for an unreachable service).
 */
export function failureDetail(error: unknown): string {
  if (error instanceof ApiException) return error.detail;
  if (error instanceof Error) return error.message;
  return String(error);
}

export const OFFLINE_MESSAGE = 'Pelonta is offline. Please check your internet connection.';
export const DEFAULT_DETAIL = 'Something went wrong';

/** What a request turns its failures into: the offline text, and the prefix of any other. */
export interface FailureTexts {
  offline: string;
  failedPrefix: string;
}

const REQUEST_FAILURES: FailureTexts = {
  offline: OFFLINE_MESSAGE,
  failedPrefix: 'Connection failed: ',
};

/** An answer read to its end. */
export interface ApiResponse {
  statusCode: number;
  headers: Headers;
  bodyBytes: Uint8Array;
}

// fetch reports every transport failure (no route, refused, reset, DNS) as one TypeError. Only
// a TypeError from fetch() itself or from reading the body is one; new URL, Headers and
// TextDecoder throw TypeErrors too, for other reasons.
class TransportFailure {
  constructor(readonly cause: TypeError) {}
}

async function transport<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof TypeError) throw new TransportFailure(error);
    throw error;
  }
}

// No cookies, no time limit and no retry. The cache mode stays the default: the service marks
// every answer no-store, which keeps it out of every cache, while any other mode makes Chromium
// skip its CORS preflight cache, and a service on another origin (the Android WebView's case)
// would pay a preflight round trip before every request.
const REQUEST_OPTIONS = { credentials: 'omit' } satisfies RequestInit;

/**
 * The one door to the wallet service. `get` and `post` give the decoded JSON of a 2xx answer
 * and throw only ApiException or NetworkException. The bearer token is read from the store at
 * every request. (The Omang upload builds on `_send` with its own request and texts.)
 */
export class ApiClient {
  private static _instance: ApiClient | undefined;

  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient(appSettings().apiBaseUrl, SecureStorage.instance);
    return ApiClient._instance;
  }

  constructor(
    readonly baseUrl: string,
    readonly storage: SecureStorage,
    private readonly uploads?: () => UploadServices,
  ) {}

  /** Told the Authorization of every request the service refused with 401. */
  onUnauthorised?: (authorization: string) => void;

  /**
   * `joinInFlight`: while the same GET (same URL and token) is on its way, share its answer
   * instead of sending another. Only for reads whose answer may predate the call: the unlock
   * starts the dashboard fetch early, and the main layout asks again as it opens. A poll must
   * not join, or it could get an answer from before the operation it follows.
   */
  get(path: string, { joinInFlight = false }: { joinInFlight?: boolean } = {}): Promise<JsonValue> {
    return this._send(() => this._jsonRequest('GET', path, true), REQUEST_FAILURES, undefined, {
      joinInFlight,
    });
  }

  /** `idempotencyKey`: sent as Idempotency-Key, so that a retry of a money request runs once. */
  post(
    path: string,
    body: JsonWritableObject,
    requireAuth = true,
    { idempotencyKey }: { idempotencyKey?: string } = {},
  ): Promise<JsonValue> {
    return this._send(() => this._jsonRequest('POST', path, requireAuth, body, idempotencyKey));
  }

  /**
   * Sends the photo of the Omang card as a multipart form, compressed when possible. The
   * compressed copy is deleted once the request is over, whatever its outcome, so no copy of an
   * identity document stays on the phone.
   */
  async uploadOmang(imagePath: string): Promise<JsonValue> {
    // Loaded with the first upload: the first screen has no use for it.
    const { defaultUploadServices, fileToUpload, omangForm, UPLOAD_FAILURES } =
      await import('./omang_upload');
    const services = this.uploads?.() ?? defaultUploadServices();
    let copy: string | null = null;
    const removeCopy = async () => {
      const path = copy;
      copy = null;
      if (path && (await services.files.exists(path).catch(() => false))) {
        await services.files.delete(path).catch(() => {});
      }
    };
    try {
      return await this._send(
        async () => {
          const upload = await fileToUpload(imagePath, services);
          if (upload.compressed) copy = upload.path;
          const token = await this.storage.getToken();
          return new Request(this._url('/profile/upload-omang'), {
            ...REQUEST_OPTIONS,
            method: 'POST',
            headers: token === null ? {} : { Authorization: `Bearer ${token}` },
            body: await omangForm(upload.path, services),
          });
        },
        UPLOAD_FAILURES,
        removeCopy,
      );
    } finally {
      await removeCopy();
    }
  }

  /**
   * An image (or another file) of the service, asked for with the given bearer token (not the
   * stored one): its bytes and type. A refusal is an ApiException, like any other request's.
   */
  async getImage(path: string, token: string, accept = 'image/*'): Promise<Blob> {
    try {
      const response = await this._exchange(
        new Request(this._url(path), {
          ...REQUEST_OPTIONS,
          method: 'GET',
          headers: { Accept: accept, Authorization: `Bearer ${token}` },
        }),
      );
      if (response.statusCode < 200 || response.statusCode > 299) {
        throw this._handleResponseError(response);
      }
      const type = response.headers.get('Content-Type') ?? '';
      return new Blob([response.bodyBytes as Uint8Array<ArrayBuffer>], { type });
    } catch (error) {
      throw this._failure(error, REQUEST_FAILURES);
    }
  }

  private async _jsonRequest(
    method: 'GET' | 'POST',
    path: string,
    requireAuth: boolean,
    body?: JsonWritableObject,
    idempotencyKey?: string,
  ): Promise<Request> {
    const headers = await this._getHeaders(requireAuth);
    if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
    return new Request(this._url(path), {
      ...REQUEST_OPTIONS,
      method,
      headers,
      body: body === undefined ? null : new TextEncoder().encode(encodeJson(body)),
    });
  }

  async _getHeaders(requireAuth = true): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (requireAuth) {
      const token = await this.storage.getToken();
      if (token !== null) headers.Authorization = `Bearer ${token}`;
    }
    return headers;
  }

  _handleResponseError(response: ApiResponse): ApiException {
    let detail = DEFAULT_DETAIL;
    try {
      const value = decodeJson(
        decodeBody(response.bodyBytes, response.headers.get('Content-Type')),
      );
      if (isJsonObject(value) && typeof value.detail === 'string') detail = value.detail;
    } catch {
      // an unreadable refusal keeps the default detail
    }
    return new ApiException(response.statusCode, detail);
  }

  /** The base URL followed directly by the path. */
  _url(path: string): URL {
    return new URL(this.baseUrl + path);
  }

  /**
   * Builds a request, sends it and reads the answer to its end, then decodes a 2xx body as JSON
   * or throws the answer's ApiException. `onAnswered` runs once the service has answered,
   * whatever the status. Every other failure becomes a NetworkException with `texts`.
   */
  async _send(
    build: () => Promise<Request>,
    texts: FailureTexts = REQUEST_FAILURES,
    onAnswered?: () => Promise<void> | void,
    { joinInFlight = false }: { joinInFlight?: boolean } = {},
  ): Promise<JsonValue> {
    try {
      const request = await build();
      const response = await this._exchange(request, joinInFlight);
      await onAnswered?.();
      if (response.statusCode < 200 || response.statusCode > 299) {
        throw this._handleResponseError(response);
      }
      return decodeJson(decodeBody(response.bodyBytes, response.headers.get('Content-Type')));
    } catch (error) {
      throw this._failure(error, texts);
    }
  }

  /** What a failure on the way leaves the client as: one of the two exceptions. */
  private _failure(error: unknown, texts: FailureTexts): ApiException | NetworkException {
    if (error instanceof ApiException || error instanceof NetworkException) return error;
    if (error instanceof TransportFailure) return new NetworkException(texts.offline);
    return new NetworkException(texts.failedPrefix + String(error));
  }

  /** GETs on their way, by URL and bearer token. */
  private readonly _getsInFlight = new Map<string, Promise<ApiResponse>>();

  /**
   * Sends the request and reads the answer; a GET that may join one on its way shares its
   * answer. Nothing is kept once the answer is in.
   */
  _exchange(request: Request, joinInFlight = false): Promise<ApiResponse> {
    if (request.method !== 'GET') return this._fetch(request);
    const key = `${request.url} ${request.headers.get('Authorization') ?? ''}`;
    const inFlight = this._getsInFlight.get(key);
    if (inFlight && joinInFlight) return inFlight;
    // The newest GET is the one later ones join; each removes only itself.
    const exchange: Promise<ApiResponse> = this._fetch(request).finally(() => {
      if (this._getsInFlight.get(key) === exchange) this._getsInFlight.delete(key);
    });
    this._getsInFlight.set(key, exchange);
    return exchange;
  }

  private async _fetch(request: Request): Promise<ApiResponse> {
    const response = await transport(() => fetch(request));
    const body = await transport(() => response.arrayBuffer());
    const authorization = request.headers.get('Authorization');
    if (response.status === 401 && authorization) this.onUnauthorised?.(authorization);
    return {
      statusCode: response.status,
      headers: response.headers,
      bodyBytes: new Uint8Array(body),
    };
  }
}
