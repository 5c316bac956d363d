// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  deniedPhotoError,
  photoError,
  temporaryPhotoError,
  uploadPhotoFailure,
} from '../../shared/formal-web/photo-errors';

/**
 * Copies the given fields onto a real Error, so a row sets just the properties it is about and the
 * rest stay absent. A row without a message gets the default one, so its expected result comes
 * from status, code or kind, not from a telling text.
 */
const failure = (fields: {
  message?: string;
  status?: number;
  code?: string;
  photoSource?: string;
  photoKind?: string;
}) => Object.assign(new Error(fields.message ?? '服务暂时不可用，请重试。'), fields);

describe('photoError', () => {
  it('is an Error of the object storage and of kind "invalid" unless told, with status and code only when given', () => {
    const plain = photoError('照片校验失败，请重新打开。');
    expect(plain).toBeInstanceOf(Error);
    expect(plain).toMatchObject({
      message: '照片校验失败，请重新打开。',
      photoSource: 'oss',
      photoKind: 'invalid',
    });
    // toMatchObject ignores extra properties and would not notice a status holding undefined, so
    // absence is checked with "in".
    expect('status' in plain || 'code' in plain).toBe(false);
    expect(photoError('x', { source: 'business', kind: 'resource', status: 404, code: 'C' })).toMatchObject({
      photoSource: 'business',
      photoKind: 'resource',
      status: 404,
      code: 'C',
    });
  });
});

describe('temporaryPhotoError', () => {
  // Mixed rows fix which field wins. The network code outweighs the kind "invalid", while a
  // message about a wrong size or a damaged picture outweighs a 500 or 502, and the kind
  // "resource" outweighs a 503.
  it.each([
    [{ photoKind: 'temporary' }, true],
    [{ code: 'NETWORK_UNAVAILABLE', photoKind: 'invalid' }, true],
    [{ status: 503 }, true],
    [{ status: 408 }, true],
    [{ status: 500, message: '照片大小不符。' }, false],
    [{ status: 502, message: '图片已损坏。' }, false],
    [{ status: 503, photoKind: 'resource' }, false],
    [{ status: 404 }, false],
    [{ status: 429 }, false],
    [{ photoKind: 'signature' }, false],
  ])('%j → %s', (fields, want) => expect(temporaryPhotoError(failure(fields))).toBe(want));

  it('is false for things that are not errors', () => {
    expect(temporaryPhotoError(null)).toBe(false);
    expect(temporaryPhotoError('503')).toBe(false);
  });
});

describe('deniedPhotoError', () => {
  // A 401 counts as a denial with no source given. A 403 or 404 counts when the source is
  // "business"; the same status from "oss" does not.
  it.each([
    [{ status: 401 }, true],
    [{ status: 403, photoSource: 'business' }, true],
    [{ status: 404, photoSource: 'business' }, true],
    [{ status: 403, photoSource: 'oss' }, false],
    [{ status: 404, photoSource: 'oss' }, false],
    [{ status: 500, photoSource: 'business' }, false],
    [{ code: 'NETWORK_UNAVAILABLE' }, false],
  ])('%j → %s', (fields, want) => expect(deniedPhotoError(failure(fields))).toBe(want));
});

describe('uploadPhotoFailure', () => {
  // Rows with both a status and a misleading message prove that the status is judged first: 401
  // with a network time-out text still asks for a new login. Among texts, a lost draft link is
  // tested before storage trouble, as the row naming both shows. Near misses such as 保存草稿的关联失败。
  // hold familiar words in another order and must fall through to the general sentence.
  it.each([
    [{ status: 401, message: '网络超时' }, '登录状态已失效，请重新登录。'],
    [{ status: 403, message: '网络连接中断。' }, '当前账号权限已变化，请核对后重试。'],
    [{ status: 409, code: 'SUBMISSION_SCOPE_CHANGED' }, '当前账号权限已变化，请核对后重试。'],
    [{ status: 413, message: '照片校验失败' }, '照片超过上传大小限制，请重新选择。'],
    [{ status: 429 }, '照片服务暂时不可用，请稍后重试。'],
    [{ status: 502, message: '网络' }, '照片服务暂时不可用，请稍后重试。'],
    [{ message: '草稿与照片的关联未能保存。' }, '草稿关联尚未保存，请重试。'],
    [{ message: '照片关联没有保存，存储不足。' }, '草稿关联尚未保存，请重试。'],
    [{ message: '保存草稿的关联失败。' }, '照片暂未上传成功。'],
    [{ status: 422 }, '照片无法读取，请重新选择。'],
    [{ status: 415 }, '照片无法读取，请重新选择。'],
    [{ message: '照片解码失败，存储正常。' }, '照片无法读取，请重新选择。'],
    [{ message: '请选择JPEG、PNG或WebP照片。' }, '照片无法读取，请重新选择。'],
    [{ message: '草稿尚未保存。' }, '本机保存未完成，请检查存储空间后重试。'],
    [{ message: '本机未能保存照片。' }, '本机保存未完成，请检查存储空间后重试。'],
    [{ message: '存储空间不足。' }, '本机保存未完成，请检查存储空间后重试。'],
    [{ message: '保存到本机失败。' }, '照片暂未上传成功。'],
    [{ code: 'NETWORK_UNAVAILABLE' }, '网络连接未完成，请恢复网络后重试。'],
    [{ status: 408 }, '网络连接未完成，请恢复网络后重试。'],
    [{ message: '上传超时。' }, '网络连接未完成，请恢复网络后重试。'],
    [{ status: 400, message: '奇怪的错误。' }, '照片暂未上传成功。'],
  ])('%j → %s', (fields, want) => expect(uploadPhotoFailure(failure(fields))).toBe(want));

  it('never hands back the error’s own message, whatever is thrown', () => {
    // undefined and null are in the list because reading a property of either would throw inside
    // the very function that reports failures.
    for (const thrown of [undefined, null, 'text', 42, {}, new Error('内部错误 #42')]) {
      expect(uploadPhotoFailure(thrown)).toBe('照片暂未上传成功。');
    }
  });
});
