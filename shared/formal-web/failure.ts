// What a thrown value says about itself (HTTP status, code, name, message), and the HTTP statuses the app decides by.

export const HTTP_OK = 200;
export const HTTP_BAD_REQUEST = 400;
export const HTTP_UNAUTHORIZED = 401;
export const HTTP_FORBIDDEN = 403;
export const HTTP_NOT_FOUND = 404;
export const HTTP_METHOD_NOT_ALLOWED = 405;
export const HTTP_REQUEST_TIMEOUT = 408;
export const HTTP_CONFLICT = 409;
export const HTTP_GONE = 410;
export const HTTP_PAYLOAD_TOO_LARGE = 413;
export const HTTP_UNSUPPORTED_MEDIA_TYPE = 415;
export const HTTP_UNPROCESSABLE_CONTENT = 422;
export const HTTP_PRECONDITION_REQUIRED = 428;
export const HTTP_TOO_MANY_REQUESTS = 429;
export const HTTP_INTERNAL_SERVER_ERROR = 500;
export const HTTP_NOT_IMPLEMENTED = 501;
export const HTTP_BAD_GATEWAY = 502;
export const HTTP_SERVICE_UNAVAILABLE = 503;
export const HTTP_GATEWAY_TIMEOUT = 504;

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
  status !== undefined && status >= HTTP_BAD_REQUEST && status < HTTP_INTERNAL_SERVER_ERROR;

/** A 5xx: the server failed on its side. */
export const isServerError = (status: number | undefined): boolean =>
  status !== undefined && status >= HTTP_INTERNAL_SERVER_ERROR;
