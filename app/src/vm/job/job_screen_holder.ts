// What the two job screens' holders share: the job session they draw, its failures shown, and its end with their
// screen. A screen that closes ends the session it answers for; once it has started to close, nothing of the job
// changes what it shows, and nothing it asked for (a screen, a toast) follows.
import type { FailureReport } from '@/q_base_framework/net/failure_report';
import { debugPrint } from '@/q_base_framework/utils/logger';
import type { PageContext } from '@/q_base_framework/page/page_context';
import { WorkingFiles } from '@/utils/working_files';
import { ContextHolder } from '../context_holder';
import type { HolderDeps } from '../holder_deps';
import type { ImgProcessNotifier } from '../imgProcess/img_process_notifier';
import { PageNames } from '../page_names';
import { failureReasonKey } from './job_failure';
import type { JobFailure, JobPhase } from './job_phase';
import type { JobSession, JobSessionState } from './job_session';

/** A status screen over the job's screen that closes it together with itself. */
const FAIL_STATUS = { closeCount: 2, status: 'fail' } as const;

export abstract class JobScreenHolder<S> extends ContextHolder<S> {
  /** The screen's toasts: the job's failures and the holder's own messages; nothing once the screen closes. */
  protected readonly _failures: FailureReport;
  /** The files this screen wrote and has not handed on; removed when it closes. */
  protected readonly _workingFiles: WorkingFiles;
  protected readonly _job: ImgProcessNotifier;
  protected readonly _deps: HolderDeps;
  private readonly _screenLife = new AbortController();
  private _session: JobSession | null = null;
  private _unwatch: (() => void) | null = null;
  /** The phase the screen has last acted on (a hand-over, a result, a failure), so each is acted on once. */
  private _actedOn: JobPhase | null = null;
  /** The screen's acts on the job's phases, one after the other. */
  private _acts: Promise<void> = Promise.resolve();

  protected constructor(initial: S, deps: HolderDeps) {
    super(initial);
    this._deps = deps;
    this._job = deps.job;
    this._workingFiles = new WorkingFiles(() => deps.platform.files);
    this._failures = deps.failures(() => this._screenLife.signal.aborted);
  }

  /**
   * The screen hands over its context before its first drawing; the holder's work ends when that screen starts to
   * close. Handing over the same context again changes nothing.
   */
  override attach(context: PageContext): void {
    if (this._context === context) return;
    super.attach(context);
    const signal = context.screen?.signal;
    if (!signal) return;
    if (signal.aborted) this._endWork();
    else signal.addEventListener('abort', () => this._endWork(), { once: true });
  }

  /** False once the screen has started to close or the holder is disposed. */
  override get mounted(): boolean {
    return super.mounted && !this._screenLife.signal.aborted;
  }

  /** The session this screen shows, if any. */
  protected get _jobSession(): JobSession | null {
    return this._session;
  }

  /** The job is under way on this screen: leaving it would end the job. */
  get isJobRunning(): boolean {
    return this.mounted && this._session?.isUnderWay === true;
  }

  /** The user chose to stop: the job ends now, before its screen has started to close. */
  stopJob(): void {
    this._session?.dispose();
  }

  /** This screen shows the session from now on, and answers for it. */
  protected _show(session: JobSession): void {
    if (!this.mounted || this._session === session) return;
    this._unwatch?.();
    this._session = session;
    this._actedOn = null;
    session.claim(this);
    this._unwatch = session.addListener(() => this._changed(session));
    this._changed(session);
  }

  private _changed(session: JobSession): void {
    // A stopped job leaves the screen as it was while its screen closes.
    if (!this.mounted || session !== this._session || session.phase.kind === 'stopped') return;
    this._draw(session.state);
    const phase = session.phase;
    if (phase === this._actedOn) return;
    this._actedOn = phase;
    this._acts = this._acts
      .then(() => this._act(session, phase))
      .catch((error: unknown) => {
        debugPrint('job screen: the job could not go on as it should: ', error);
        if (this.mounted) this._actFailed();
      });
  }

  /** Resolves once the screen has acted on every phase the job reached so far. */
  protected _settled(): Promise<void> {
    return this._acts;
  }

  /** An act failed (the next screen could not be opened): the screen gets ready for another try. */
  protected _actFailed(): void {}

  /** Puts the session's record into the screen's state. */
  protected abstract _draw(session: JobSessionState): void;

  /** What the screen does when the job reaches a phase (opens the next screen, reports a failure). */
  protected abstract _act(session: JobSession, phase: JobPhase): Promise<void>;

  /**
   * The failed job: the status screen over this one says why, in the user's language; when the job may go on, it
   * offers to. A photo that cannot be read is said in a toast, and the screen stays.
   */
  protected async _showFailure(session: JobSession, why: JobFailure, canRetry: boolean): Promise<void> {
    const tr = this._ctx.tr;
    if (why.reason === 'unprepared') {
      this._failures.say(tr('photoUnreadable'));
      return;
    }
    if ('error' in why && why.error !== undefined) debugPrint('job failed: ', why.error);
    const reason = tr(failureReasonKey(why, this._deps.online()));
    await this._beforeNavigation();
    if (!this.mounted || !session.alive) return;
    const retry = () => void session.resume();
    await this._ctx.navigator.push(
      PageNames.CommonStatusPage,
      canRetry ? { ...FAIL_STATUS, reason, retry } : { ...FAIL_STATUS, reason },
    );
  }

  /** Waits for what must end before the screen may change (the select screen's cropper). */
  protected async _beforeNavigation(): Promise<void> {}

  /** The screen starts to close: the session it answers for ends, and the screen's own files go. */
  private _endWork(): void {
    this._screenLife.abort();
    this._unwatch?.();
    this._unwatch = null;
    this._session?.release(this);
  }

  override dispose(): void {
    this._endWork();
    void this._workingFiles.removeAll();
    super.dispose();
  }
}
