// The two forms of a cloud request and their answers, apart from the client so that the modules the
// client hands its mirror form to can name it without importing the client back.

export interface CloudResponse {
  ok: boolean;
  status: number;
  data: unknown;
  bytes: Uint8Array | null;
  etag: string | null;
  /** A refusal of the deny valve or of the cookie exchange: the account, not a record, is refused. */
  denied?: boolean;
  /** The answer ran past the caller's `maxBytes`. */
  tooLarge?: boolean;
}

export interface CloudRequestOptions {
  method?: string;
  /** Any JSON value to send, null included. */
  json?: unknown;
  /** With `json`: the JSON text goes gzip-compressed. */
  gzip?: boolean;
  /** Bytes to send when there is no `json`. */
  bytes?: Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
  raw?: boolean;
  timeoutMs?: number;
  /** One repeat with a fresh cookie after a 401. */
  retry?: boolean;
  /** The most the caller takes of the answer: a larger one is not read beyond it and answers `tooLarge`. */
  maxBytes?: number;
}

export type CloudRequest = (token: string | null | undefined, path: string, o?: CloudRequestOptions) => Promise<CloudResponse>;

/** The mirror form's answer: a body only on success. */
export interface CallAnswer {
  ok: boolean;
  status: number;
  data?: unknown;
  denied?: boolean;
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  retry?: boolean;
  /** A route about one record: its 404 only means that record is missing, not a refused account. */
  notFoundOk?: boolean;
}

export type CloudCall = (token: string | null | undefined, path: string, o?: CallOptions) => Promise<CallAnswer>;
