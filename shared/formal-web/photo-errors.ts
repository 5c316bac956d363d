// The photo error value and the tests the media road decides by: retry, denial, and the upload failure text.
import {
  HTTP_BAD_GATEWAY,
  HTTP_FORBIDDEN,
  HTTP_GATEWAY_TIMEOUT,
  HTTP_INTERNAL_SERVER_ERROR,
  HTTP_NOT_FOUND,
  HTTP_PAYLOAD_TOO_LARGE,
  HTTP_REQUEST_TIMEOUT,
  HTTP_SERVICE_UNAVAILABLE,
  HTTP_TOO_MANY_REQUESTS,
  HTTP_UNAUTHORIZED,
  HTTP_UNPROCESSABLE_CONTENT,
  HTTP_UNSUPPORTED_MEDIA_TYPE,
} from './failure';
import { textOf } from './text';

export type PhotoSource = 'business' | 'oss';
export type PhotoKind = 'invalid' | 'temporary' | 'resource' | 'signature';

export interface PhotoError extends Error {
  /**
   * Required, while the kind is optional: an error with no kind is judged by its status in
   * temporaryPhotoError().
   */
  photoSource: PhotoSource;
  photoKind?: PhotoKind;
  photoPhase?: string;
  status?: number;
  code?: string;
}

export interface PhotoErrorOptions {
  source?: PhotoSource;
  kind?: PhotoKind;
  status?: number;
  code?: string;
}

export function photoError(message: string, options: PhotoErrorOptions = {}): PhotoError {
  const { source = 'oss', kind = 'invalid', status, code } = options;
  const error = new Error(message) as PhotoError;
  error.photoSource = source;
  // The kind is filled in even when the caller gives none, and it outranks the status later:
  // photoError('x', { status: 503 }) is 'invalid', so temporaryPhotoError() answers false for it.
  error.photoKind = kind;
  if (status !== undefined) error.status = status;
  if (code !== undefined) error.code = code;
  return error;
}

interface Marks {
  message?: unknown;
  status?: unknown;
  code?: unknown;
  photoSource?: unknown;
  photoKind?: unknown;
}

function marks(error: unknown): Marks {
  // Anything that is not an object, such as null or a thrown string, becomes an empty record, so
  // callers can destructure without a guard.
  return error && typeof error === 'object' ? (error as Marks) : {};
}

function messageOf(error: unknown): string {
  return textOf(marks(error).message);
}

const TEMPORARY_STATUSES = new Set<number>([
  HTTP_REQUEST_TIMEOUT,
  HTTP_INTERNAL_SERVER_ERROR,
  HTTP_BAD_GATEWAY,
  HTTP_SERVICE_UNAVAILABLE,
  HTTP_GATEWAY_TIMEOUT,
]);
const DENIAL_STATUSES = new Set<number>([HTTP_UNAUTHORIZED, HTTP_FORBIDDEN, HTTP_NOT_FOUND]);
/**
 * Differs from TEMPORARY_STATUSES in two entries: 429 gets the busy text although its status alone
 * does not allow a retry, and 408 is left out because uploadPhotoFailure() gives it the network
 * text.
 */
const BUSY_STATUSES = new Set<number>([
  HTTP_TOO_MANY_REQUESTS,
  HTTP_INTERNAL_SERVER_ERROR,
  HTTP_BAD_GATEWAY,
  HTTP_SERVICE_UNAVAILABLE,
  HTTP_GATEWAY_TIMEOUT,
]);
const DAMAGE_WORDS = ['校验', '损坏', '格式', '大小'];

/** A message that says the bytes themselves are bad (digest, damage, format, size): retrying cannot help. */
export function damagedPhotoMessage(message: string): boolean {
  return DAMAGE_WORDS.some((word) => message.includes(word));
}

export function isTemporaryStatus(status: unknown): boolean {
  return typeof status === 'number' && TEMPORARY_STATUSES.has(status);
}

export function temporaryPhotoError(error: unknown): boolean {
  const { photoKind, code, status } = marks(error);
  if (photoKind === 'temporary') return true;
  if (code === 'NETWORK_UNAVAILABLE') return true;
  // From here only errors without a kind remain. An explicit kind other than 'temporary' wins over
  // any status.
  if (photoKind !== undefined) return false;
  const message = messageOf(error);
  return isTemporaryStatus(status) && !damagedPhotoMessage(message);
}

export function deniedPhotoError(error: unknown): boolean {
  const { photoSource, status } = marks(error);
  // An error with no photoSource counts as a denial too; only 'oss' is excluded, so a 403 from
  // there does not read as a lost right to the photo.
  return photoSource !== 'oss' && typeof status === 'number' && DENIAL_STATUSES.has(status);
}

const has = (text: string, ...words: string[]) => words.some((word) => text.includes(word));

// Each word must appear after the one before it.
function inOrder(text: string, ...words: string[]): boolean {
  let from = 0;
  for (const word of words) {
    const at = text.indexOf(word, from);
    if (at < 0) return false;
    // The search resumes behind the whole match, so words cannot overlap. For '草稿' then '保存' in
    // '草稿未保存', the first match ends at 2 and the second is found at 3.
    from = at + word.length;
  }
  return true;
}

/**
 * The first matching test wins, so order is part of the result: status tests for sign-in, rights,
 * size and a busy service come before any reading of the message. A 503 whose text mentions '格式'
 * still gets the busy text.
 */
export function uploadPhotoFailure(error: unknown): string {
  const { status, code } = marks(error);
  const message = messageOf(error);
  if (status === HTTP_UNAUTHORIZED) return '登录状态已失效，请重新登录。';
  if (status === HTTP_FORBIDDEN || code === 'SUBMISSION_SCOPE_CHANGED') return '当前账号权限已变化，请核对后重试。';
  if (status === HTTP_PAYLOAD_TOO_LARGE) return '照片超过上传大小限制，请重新选择。';
  if (typeof status === 'number' && BUSY_STATUSES.has(status)) return '照片服务暂时不可用，请稍后重试。';
  // Must stay ahead of the local save test below: a message with '草稿', '关联' and '保存' in order also
  // satisfies '草稿', '保存' and would be reported as a storage problem.
  if (inOrder(message, '草稿', '关联', '保存') || inOrder(message, '照片关联', '保存'))
    return '草稿关联尚未保存，请重试。';
  if (
    status === HTTP_UNSUPPORTED_MEDIA_TYPE ||
    status === HTTP_UNPROCESSABLE_CONTENT ||
    has(message, '校验', '损坏', '解码', '格式', '完整照片', '请选择JPEG、PNG或WebP照片')
  ) {
    return '照片无法读取，请重新选择。';
  }
  if (inOrder(message, '草稿', '保存') || inOrder(message, '本机', '保存') || message.includes('存储')) {
    return '本机保存未完成，请检查存储空间后重试。';
  }
  if (code === 'NETWORK_UNAVAILABLE' || status === HTTP_REQUEST_TIMEOUT || has(message, '网络', '超时')) {
    return '网络连接未完成，请恢复网络后重试。';
  }
  return '照片暂未上传成功。';
}
