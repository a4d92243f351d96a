/*
 * Checks that `errorText` shows an error object's message and the `String()` form of other values,
 * and that a PlatformFailure keeps its status code.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/method_channel';
import { errorText, PlatformFailure } from './platform_failure';

describe('errorText', () => {
  // The last three rows are not errors, so even null must give readable text.
  it.each([
    [new PlatformFailure('请重新登录', 401), '请重新登录'],
    [new PlatformException('denied', '没有权限'), '没有权限'],
    [new TypeError('The encoded data was not valid for encoding utf-8'), 'The encoded data was not valid for encoding utf-8'],
    ['plain text', 'plain text'],
    [42, '42'],
    [null, 'null'],
  ])('turns %o into %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('keeps the status of a failure', () => {
    expect(new PlatformFailure('平台返回异常，请稍后重试', 502).statusCode).toBe(502);
  });
});
