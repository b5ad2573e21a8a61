// The HTTP client the loaders fetch the data server's answers with: GET only, whole answers.

/** One answer of the data server. Header names are lower case. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** A GET-only client. Each loader owns one; closing it aborts the requests still in flight. */
export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
  close(): void;
}
