// Job records in the data folder's SQLite file, for a server that is the only process using them.
import type { JobStore } from './sqlite.js';
import type { JobRecords } from './records.js';

/**
 * The async arrows turn a throw from the store into a rejected promise, so callers have one way to
 * handle errors. Being properties, they keep their `this` when passed on as plain functions.
 */
export class SqliteJobRecords implements JobRecords {
  constructor(private readonly store: JobStore) {}

  /** The one-process server keeps device ids as they are, in the folder only it reads. */
  ownerKey: JobRecords['ownerKey'] = (username) => username;

  insert: JobRecords['insert'] = async (job, maxQueued) => this.store.insert(job, maxQueued);
  byCode: JobRecords['byCode'] = async (code) => this.store.byCode(code);
  byId: JobRecords['byId'] = async (id) => this.store.byId(id);
  claimNext: JobRecords['claimNext'] = async (admit) => this.store.claimNext(admit);
  claim: JobRecords['claim'] = async (id, takeOver) => this.store.claim(id, takeOver);
  /**
   * The attempt moves from second place to last: `succeed(7, 2, 'r.jpg', 10, 99)` calls the store
   * with `(7, 'r.jpg', 10, 99, 2)`. Most of these arguments are numbers, so the compiler would not
   * notice two of them swapped.
   */
  succeed: JobRecords['succeed'] = async (id, attempt, resultName, filesize, now) =>
    this.store.succeed(id, resultName, filesize, now, attempt);
  /**
   * Reordered in the same way: `fail(7, 2, 500, 'late', 99)` becomes `(7, 500, 'late', 99, 2)`.
   */
  fail: JobRecords['fail'] = async (id, attempt, code, msg, now) =>
    this.store.fail(id, code, msg, now, attempt);
  failUnfinished: JobRecords['failUnfinished'] = async (id, code, msg, now) =>
    this.store.failUnfinished(id, code, msg, now);
  requeueInterrupted: JobRecords['requeueInterrupted'] = async () => this.store.requeueInterrupted();
  unfinished: JobRecords['unfinished'] = async (before) => this.store.unfinished(before);
  countQueued: JobRecords['countQueued'] = async () => this.store.countQueued();
  countByState: JobRecords['countByState'] = async () => this.store.countByState();
  countForUser: JobRecords['countForUser'] = async (username) => this.store.countForUser(username);
  pageForUser: JobRecords['pageForUser'] = async (username, limit, offset) =>
    this.store.pageForUser(username, limit, offset);
  deleteForUser: JobRecords['deleteForUser'] = async (username) => this.store.deleteForUser(username);
  deleteOneForUser: JobRecords['deleteOneForUser'] = async (username, code) =>
    this.store.deleteOneForUser(username, code);
  /**
   * The interface marks this method optional, so its plain type includes undefined. `NonNullable`
   * removes that, and code holding this class can call it without a check.
   */
  withdraw = async (id: number): ReturnType<NonNullable<JobRecords['withdraw']>> => this.store.withdraw(id);
  expired: JobRecords['expired'] = async (before) => this.store.expired(before);
  markRemoved: JobRecords['markRemoved'] = async (id) => this.store.markRemoved(id);
  liveUploads: JobRecords['liveUploads'] = async () => this.store.liveUploads();
  liveResults: JobRecords['liveResults'] = async () => this.store.liveResults();
  // Retention asks for the time before each sweep: the steady time is kept then too.
  now: JobRecords['now'] = async () => this.store.saveSteady();
  close: JobRecords['close'] = async () => this.store.close();
}
