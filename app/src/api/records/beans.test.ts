// Reading the server's records strictly, and the request bodies of the five endpoints.
import { describe, expect, it } from 'vitest';
import { ApiPaths, ApiRequests } from './api_requests';
import { BeanReadError } from './bean_reader';
import { CheckStatusData } from './check_status_data';
import { HistoryBean } from './history_bean';
import { HistoryPageBean } from './history_page_bean';
import { SettingData } from './setting_data';
import { UploadResponseData } from './upload_response_data';

// Exercises the record classes and the body builders directly on plain values, with no server or
// request client involved. Reading goes from fromJson through the strict schema check into the
// constructor, and the tests look at both the members that arrive and the kind of error that is
// thrown. The record shapes must be loaded before a record is read, because beanSchemas throws
// until then. The later suites cover paging arithmetic, the fields each body carries and the
// naming of result files.
describe('reading records', () => {
  // Each row holds a function instead of a finished record, so reading happens inside the test and
  // not while the table is being built.
  it.each([
    ['SettingData', () => SettingData.fromJson({ isMaintain: 1 }), { isMaintain: 1 }],
    ['SettingData with nothing', () => SettingData.fromJson({}), {}],
    ['SettingData with null', () => SettingData.fromJson({ isMaintain: null }), {}],
    [
      'UploadResponseData',
      () => UploadResponseData.fromJson({ code: 'T1', type: 0, extra: true }),
      { code: 'T1', type: 0 },
    ],
    [
      'CheckStatusData',
      () =>
        CheckStatusData.fromJson({
          status: 'success',
          downloadUrls: ['http://h/r.png'],
          filesize: 12,
          type: 2,
        }),
      { status: 'success', downloadUrls: ['http://h/r.png'], filesize: 12, type: 2 },
    ],
    [
      'HistoryBean',
      () => HistoryBean.fromJson({ code: 'T1', id: 3, status: 'removed' }),
      { code: 'T1', id: 3, status: 'removed' },
    ],
  ])('%s keeps the members it got and leaves absent ones absent', (_name, read, expected) => {
    const record = read();
    // Spreading copies own members only, so getters on the class stay out of the comparison. Since
    // toEqual treats a member set to undefined like a missing one, the loop below is what catches
    // a key that should not exist at all.
    expect({ ...record }).toEqual(expected);
    for (const key of Object.keys(record)) expect(expected).toHaveProperty(key);
  });

  // Three rows are no JSON object at all; the others are objects with one wrong member. A single
  // bad entry is enough: the 3 among the addresses fails the whole record instead of being
  // dropped.
  it.each([
    ['"isMaintain" as text', () => SettingData.fromJson({ isMaintain: '1' })],
    ['a list instead of a record', () => SettingData.fromJson([{ isMaintain: 1 }])],
    ['false', () => SettingData.fromJson(false)],
    ['no payload', () => UploadResponseData.fromJson(undefined)],
    ['a numeric task code', () => UploadResponseData.fromJson({ code: 42 })],
    ['a text among the addresses', () => CheckStatusData.fromJson({ downloadUrls: ['a', 3] })],
    ['a fractional history id', () => HistoryBean.fromJson({ id: 1.5 })],
    ['a history type as text', () => HistoryBean.fromJson({ type: '2' })],
  ])('%s is a reading failure', (_name, read) => {
    // The error class matters, because tryRead turns only a BeanReadError into null and throws
    // anything else on.
    expect(read).toThrow(BeanReadError);
  });

  it('tryFromJson answers null for an unreadable payload', () => {
    expect(SettingData.tryFromJson('maintenance')).toBeNull();
    expect(SettingData.tryFromJson({ isMaintain: 1 })?.isUnderMaintenance).toBe(true);
  });

  // Only "success" or a missing status counts as finished, so "failed" gives false just as
  // "running" does.
  it.each([
    [undefined, true],
    ['success', true],
    ['running', false],
    ['failed', false],
  ])('a status of %j ends the polling: %s', (status, finished) => {
    // The undefined row reads an empty object, so the key is truly absent.
    expect(CheckStatusData.fromJson(status === undefined ? {} : { status }).isFinished).toBe(finished);
  });
});

describe('history pages', () => {
  // With total 45, page 1 of size 20 covers 20 entries, and 20 < 45 means more. With total 20 the
  // comparison is 20 < 20, so an exactly full last page has no successor.
  it.each([
    [45, 1, 20, true],
    [20, 1, 20, false],
    [0, 0, 0, false],
  ])('a page with total %i, current %i and size %i has more: %s', (total, current, size, more) => {
    expect(HistoryPageBean.fromJson({ total, current, size, records: [] }).hasMore).toBe(more);
  });

  it('reads the entries of a page and of a plain list, which has no further pages', () => {
    const page = HistoryPageBean.fromJson({
      total: 2,
      current: 1,
      size: 1,
      records: [{ code: 'A' }],
      otherObject: { x: 1 },
    });
    expect(page.records.map((r) => r.code)).toEqual(['A']);
    expect(page.otherObject).toEqual({ x: 1 });
    // A plain list becomes one page whose total and size are both its length, here 2, and it is
    // marked as not paged.
    const list = HistoryPageBean.fromJson([{ code: 'A' }, { code: 'B' }]);
    expect([list.records.length, list.hasMore]).toEqual([2, false]);
  });

  it('an absent page number counts as 0 and a bad entry fails the whole page', () => {
    expect(HistoryPageBean.fromJson({ records: [] }).current).toBe(0);
    // The message carries the entry's place, as in "records"[0], because readRecords wraps the
    // entry's own error with its index.
    expect(() => HistoryPageBean.fromJson({ records: [{ id: 'x' }] })).toThrow(/records.*\[0\]/);
    expect(() => HistoryPageBean.fromJson('page')).toThrow(BeanReadError);
  });
});

describe('request bodies', () => {
  // Type 0 sends the factor as text and type 13 sends the number 2 without being given a factor.
  // The comparison tells '2' from 2, so a change of JSON type would fail here.
  it.each([
    [0, 2, '2'],
    [0, 4, '4'],
    [0, 8, '8'],
    [13, undefined, 2],
  ] as const)('an upload of type %i with factor %j sends "scaleRadio" %j', (type, factor, scaleRadio) => {
    expect(ApiRequests.uploadForm({ file: '/t/temp.jpg', type, username: 'u', factor })).toEqual({
      file: '/t/temp.jpg',
      type,
      username: 'u',
      scaleRadio,
    });
  });

  // The key itself must be missing, not merely undefined, which is why uploadForm assigns it only
  // when there is a value.
  it.each([1, 2, 3])('a type %i upload sends no "scaleRadio"', (type) => {
    expect(ApiRequests.uploadForm({ file: '/t/temp.jpg', type, username: 'u' })).not.toHaveProperty(
      'scaleRadio',
    );
  });

  // In the first call the factor 4 is given but ignored, because withScale is not set. In the
  // last, withScale is set but type 2 has no scale to send.
  it('status polls carry "scaleRadio" only from the uploading screen', () => {
    expect(ApiRequests.checkStatusBody({ code: 'T', type: 0, username: 'u', factor: 4 })).toEqual({
      code: 'T',
      type: 0,
      username: 'u',
    });
    expect(
      ApiRequests.checkStatusBody({ code: 'T', type: 0, username: 'u', factor: 4, withScale: true }),
    ).toMatchObject({
      scaleRadio: '4',
    });
    expect(
      ApiRequests.checkStatusBody({ code: 'T', type: 13, username: 'u', withScale: true }),
    ).toMatchObject({
      scaleRadio: 2,
    });
    expect(
      ApiRequests.checkStatusBody({ code: 'T', type: 2, username: 'u', withScale: true }),
    ).not.toHaveProperty('scaleRadio');
  });

  it('the history body is built in the order current, size, username, count "10"', () => {
    const body = ApiRequests.historyListBody({ username: 'u' });
    // Comparing the entries as a list checks their order too, which comparing two objects would
    // not.
    expect(Object.entries(body)).toEqual([
      ['current', 1],
      ['size', 20],
      ['username', 'u'],
      ['count', '10'],
    ]);
    expect(ApiRequests.delHistoryBody('u')).toEqual({ username: 'u' });
    expect(ApiPaths.upload).toBe('/Upload');
  });

  // The dot in "sig=a.b" must not supply the extension, and neither may the dots of the host when
  // the last segment, "T1", has none; that address falls back to jpg.
  it.each([
    ['http://h:8787/api/results/T1.png', '1700000000000.png'],
    ['http://127.0.0.1:8787/api/results/T1.jpg?sig=a.b', '1700000000000.jpg'],
    ['http://127.0.0.1:8787/api/results/T1', '1700000000000.jpg'],
  ])('a result at %s is saved as %s', (url, name) => {
    expect(ApiRequests.resultFileName(url, 1700000000000)).toBe(name);
  });
});
