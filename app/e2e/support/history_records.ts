// History records as the server lists them, for tests that answer /GetHistoryList themselves.

/** One listed job: an enhance job made on 4 January 2027, with `extra` fields over it. */
export const historyRecord = (code: string, status: string, extra: Record<string, unknown> = {}) => ({
  id: 1,
  code,
  status,
  type: 2,
  typeName: 'Enhance',
  createDate: '2027-01-04T16:44:00.000Z',
  ozmcreateDate: '2027-01-04 16:44',
  userName: 'x_app',
  ...extra,
});
