// The networking layer's failure value: its text form and the mapping of failures nobody classified yet.
import { AxiosError } from 'axios';
import { describe, expect, it } from 'vitest';
import { AppException, failureType } from './app_exception';

describe('AppException', () => {
  // The text keeps "no data" and "empty data" apart: undefined is written as "null", while ""
  // leaves the brackets empty. An object is written as its JSON.
  it.each([
    [new AppException(404, '无法连接服务器'), '404无法连接服务器【附加信息：null】'],
    [new AppException(500, 'down', ''), '500down【附加信息：】'],
    [new AppException(413, 'too big', { limit: 30 }), '413too big【附加信息：{"limit":30}】'],
    [new AppException(1005, '请求取消', undefined, undefined, 'cancelled'), '1005请求取消【附加信息：null】'],
  ])('reads %s as %j', (failure, text) => {
    expect(failure.toString()).toBe(text);
  });

  it('an error that is no transport failure becomes the unknown error', () => {
    // A TypeError carries neither of axios's marks, so failureType answers 'unknown' and create
    // picks 9999.
    const failure = AppException.create(new TypeError('x is undefined'));
    expect([failure.code, failure.msg]).toEqual([9999, '未知异常']);
  });

  it('an AppException passes through unchanged', () => {
    const failure = new AppException(7, 'seven');
    expect(AppException.create(failure)).toBe(failure);
  });

  // These errors have no config and no response, so neither an expired timer nor a status can
  // decide, and the code alone picks the type. ERR_BAD_OPTION matches no rule.
  it.each([
    ['ETIMEDOUT', 'connectTimeout'],
    ['ECONNABORTED', 'cancel'],
    ['ERR_CANCELED', 'cancel'],
    ['ECONNREFUSED', 'connectionError'],
    ['ERR_NETWORK', 'connectionError'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'badCertificate'],
    ['ERR_BAD_OPTION', 'unknown'],
  ])('a transport failure with code %s is a %s', (code, type) => {
    expect(failureType(new AxiosError('x', code))).toBe(type);
  });
});
