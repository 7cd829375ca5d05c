// What the two job screens' holders share: the job session they draw, its failures shown, and its end with their
// screen. A screen that closes ends the session it answers for; once it has started to close, nothing of the job
// changes what it shows, and nothing it asked for (a screen, a toast) follows.
import { debugPrint } from '@/core/utils/logger';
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
  /** The files this screen wrote and has not handed on; removed when it closes. */
  protected readonly _workingFiles: WorkingFiles;
  protected readonly _job: ImgProcessNotifier;
  protected readonly _deps: HolderDeps;
  private _session: JobSession | null = null;
  private _unwatch: (() => void) | null = null;
  /** The phase the screen has last acted on (a hand-over, a result, a failure), so each is acted on once. */
  private _actedOn: JobPhase | null = null;
  /** The screen's acts on the job's phases, one after the other. */
  private _acts: Promise<void> = Promise.resolve();

  /**
   * The holder's work (its toasts, `mounted`) ends when its screen starts to close or it is disposed; the job's own
   * requests are the session's, which ends with it unless another screen has taken it over.
   */
  protected constructor(initial: S, deps: HolderDeps) {
    super(initial, deps);
    this._deps = deps;
    this._job = deps.job;
    this._workingFiles = new WorkingFiles(() => deps.platform.files);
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
      this._report.say(tr('photoUnreadable'));
      return;
    }
    if ('error' in why && why.error !== undefined) debugPrint('job failed: ', why.error);
    const reason = tr(failureReasonKey(why, this._deps.online()));
    await this._beforeNavigation();
    if (!this.mounted || !session.alive) return;
    const answer = this._ctx.navigator.pushForResult(
      PageNames.CommonStatusPage,
      canRetry ? { ...FAIL_STATUS, reason, canRetry } : { ...FAIL_STATUS, reason },
    );
    // The answer comes once the status screen has left; the screen's acts do not wait for it. A stopped job, or a
    // screen closed meanwhile, stays as it is.
    void answer.then((said) => {
      if (said === 'retry' && this.mounted && session.alive && session === this._session)
        void session.resume();
    });
  }

  /** Waits for what must end before the screen may change (the select screen's cropper). */
  protected async _beforeNavigation(): Promise<void> {}

  /** The screen starts to close (or the holder is disposed): the session it answers for ends with it. */
  protected override _onWorkEnded(): void {
    this._unwatch?.();
    this._unwatch = null;
    this._session?.release(this);
  }

  override dispose(): void {
    super.dispose();
    void this._workingFiles.removeAll();
  }
}
