// What a thrown value says about itself (HTTP status, code, name, message), and the HTTP statuses the app decides by.

export const HTTP = {
  OK: 200,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  METHOD_NOT_ALLOWED: 405,
  REQUEST_TIMEOUT: 408,
  CONFLICT: 409,
  GONE: 410,
  PAYLOAD_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA_TYPE: 415,
  UNPROCESSABLE_CONTENT: 422,
  PRECONDITION_REQUIRED: 428,
  TOO_MANY_REQUESTS: 429,
  INTERNAL_SERVER_ERROR: 500,
  NOT_IMPLEMENTED: 501,
  BAD_GATEWAY: 502,
  SERVICE_UNAVAILABLE: 503,
  GATEWAY_TIMEOUT: 504,
} as const;

export interface FailureFields {
  name?: unknown;
  code?: unknown;
  status?: unknown;
  message?: unknown;
}

// A getter that throws (a revoked proxy, a hostile object) must not make the rule itself fail.
export function failureFields(error: unknown): FailureFields {
  if (error === null || typeof error !== 'object') return {};
  try {
    const { name, code, status, message } = error as FailureFields;
    return { name, code, status, message };
  } catch {
    return {};
  }
}

/** The HTTP status a failure carries, or undefined when it has none (no reply, a bug, a cancelled read). */
export function errorStatus(error: unknown): number | undefined {
  const { status } = failureFields(error);
  return typeof status === 'number' ? status : undefined;
}

/** A 4xx: the server read the request and refused it, so sending it again unchanged cannot help. */
export const isClientError = (status: number | undefined): boolean =>
  status !== undefined && status >= HTTP.BAD_REQUEST && status < HTTP.INTERNAL_SERVER_ERROR;

/** A 5xx: the server failed on its side. */
export const isServerError = (status: number | undefined): boolean =>
  status !== undefined && status >= HTTP.INTERNAL_SERVER_ERROR;
