import { CapacitorHttp } from '@capacitor/core';

/** The record the gateway hands to the phone bridge's HTTP client. */
export interface NativeHttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  data?: unknown;
  responseType: 'json' | 'arraybuffer';
  connectTimeout: number;
  readTimeout: number;
  disableRedirects: true;
}

/** What the bridge answers: data is JSON, text, or Base64 text for binary answers. */
export interface NativeHttpResult {
  status: number;
  headers: Record<string, string>;
  data: unknown;
  url?: string;
}

export type NativeHttpClient = (request: NativeHttpRequest) => Promise<NativeHttpResult>;
export type FetchFunction = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** The Android host's HTTP client: time-outs and redirects are enforced natively. */
export const capacitorHttpClient: NativeHttpClient = async (request) => {
  const answer = await CapacitorHttp.request({
    url: request.url,
    method: request.method,
    headers: request.headers,
    data: request.data,
    responseType: request.responseType,
    connectTimeout: request.connectTimeout,
    readTimeout: request.readTimeout,
    disableRedirects: request.disableRedirects,
  });
  const result: NativeHttpResult = { status: answer.status, headers: answer.headers ?? {}, data: answer.data };
  if (typeof answer.url === 'string') result.url = answer.url;
  return result;
};

/** The browser's own request function, bound so it can be called detached. */
export const browserFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);
