/** The raw answer of one HTTP exchange; decoding the body is the caller's business. */
export interface HttpResponse {
  readonly status: number;
  /** Header lookup, case-insensitive; null when the header is absent. */
  header(name: string): string | null;
  readonly body: Uint8Array;
}

/**
 * Plain HTTP, one exchange per call, no time limit. GET follows up to five redirects; a POST answer is final.
 * A POST body goes out whole with its exact length, never chunked. Rejects only on transport failures.
 */
export interface HttpClient {
  get(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpResponse>;
  /** Aborting the signal stops the request and rejects. */
  post(
    url: string,
    body: Uint8Array,
    headers: Readonly<Record<string, string>>,
    signal?: AbortSignal,
  ): Promise<HttpResponse>;
}
