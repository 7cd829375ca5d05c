// The uploading screen's holder: draws the enlarger's and the upscale's job session, which the select screen
// handed over, and puts the result preview in its place when the result is in.
import { Constant } from '@/api/constant';
import { toolOf } from '@/api/tools';
import type { EnlargerFactor } from '@/api/records/api_requests';
import type { PageContextOf } from '@/core/page/page_context';
import { debugPrint } from '@/core/utils/logger';
import type { HolderDeps } from '../holder_deps';
import { JobScreenHolder } from '../job/job_screen_holder';
import { READY, jobCaption } from '../job/job_phase';
import type { JobPhase } from '../job/job_phase';
import { JobSession } from '../job/job_session';
import type { JobSessionState } from '../job/job_session';
import { PageNames } from '../page_names';
import type { UploadingArgs } from '../page_names';

interface UploadingChanges {
  pageInfo?: Readonly<Record<string, string>>;
  phase?: JobPhase;
  taskCode?: string;
  resultUrl?: string;
  factor?: EnlargerFactor;
}

export class CommonUploadingState {
  /** The tool's entry of the uploading-page table. */
  readonly pageInfo: Readonly<Record<string, string>>;
  /** Where the job stands. */
  readonly phase: JobPhase;
  /** The job's task code, shown for support requests. */
  readonly taskCode: string;
  /** The first result address, once the job has finished ("" before). */
  readonly resultUrl: string;
  readonly factor: EnlargerFactor;

  constructor(
    fields: {
      pageInfo?: Readonly<Record<string, string>>;
      phase?: JobPhase;
      taskCode?: string;
      resultUrl?: string;
      factor?: EnlargerFactor;
    } = {},
  ) {
    this.pageInfo = fields.pageInfo ?? {};
    this.phase = fields.phase ?? READY;
    this.taskCode = fields.taskCode ?? '';
    this.resultUrl = fields.resultUrl ?? '';
    this.factor = fields.factor ?? 2;
  }

  /** The job has reported success: its result address is known. */
  get isProcessed(): boolean {
    return this.resultUrl !== '';
  }

  copyWith(changes: UploadingChanges): CommonUploadingState {
    return new CommonUploadingState({
      pageInfo: changes.pageInfo ?? this.pageInfo,
      phase: changes.phase ?? this.phase,
      taskCode: changes.taskCode ?? this.taskCode,
      resultUrl: changes.resultUrl ?? this.resultUrl,
      factor: changes.factor ?? this.factor,
    });
  }
}

/** One of the page's texts: the title, or text 1 to 3 of the running ("dinfo") or finished ("info") set. */
export function uploadingInfoText(state: CommonUploadingState, key: string): string {
  const info = state.pageInfo;
  if (Object.keys(info).length === 0) return '';
  if (key === 'pageTitle') return info['pageTitle'] ?? '';
  return info[(state.isProcessed ? 'info' : 'dinfo') + key] ?? '';
}

export class CommonUploadingNotifier extends JobScreenHolder<CommonUploadingState> {
  /** The screen's arguments: only a task followed without a session (debug runs) has any, its factor. */
  private _args: UploadingArgs = {};

  constructor(deps: HolderDeps) {
    super(new CommonUploadingState(), deps);
  }

  /** The first result address, once the job has finished. */
  get resultUrl(): string {
    return this.state.resultUrl;
  }

  /**
   * The screen's context and its texts, before its first drawing, so the page never shows empty texts; the job the
   * select screen handed on is this screen's from now on.
   */
  override attach(context: PageContextOf<typeof PageNames.CommonUploadingPage>): void {
    super.attach(context);
    this._args = context.args;
    const menuId = this._job.menuId;
    const info = menuId === undefined ? undefined : Constant.getUploadingPageInfo(context).get(menuId);
    this._replace({ pageInfo: info ? { ...info } : {} });
    const running = this._job.session;
    if (running?.alive) this._show(running);
  }

  /**
   * After the screen's first frame: takes over the job the select screen handed on. A task recorded without a
   * session of its own (debug runs) is followed by a new session.
   */
  initData(): void {
    if (this._jobSession) return;
    const tool = toolOf(this._job.menuId);
    if (tool === undefined || !this._job.taskId) return;
    const factor = this._args.scaleRadio;
    const session = this._job.openSession(new JobSession({ tool, factor }, this._deps));
    this._show(session);
    void session.follow(this._job.taskId);
  }

  /** The button's caption: the job's progress, or the offer to go on after a failure. */
  captionFor(): string {
    const { phase, factor } = this.state;
    return jobCaption(phase, 'uploading', toolOf(this._job.menuId), factor, this._ctx.tr);
  }

  /** A tap on the button: it only acts after the job was given up, to go on following it. */
  onActionTap(): void {
    const session = this._jobSession;
    if (session?.phase.kind === 'failed' && session.phase.canRetry) void session.resume();
  }

  protected override _draw(session: JobSessionState): void {
    this._replace({
      phase: session.phase,
      taskCode: session.taskCode,
      resultUrl: session.resultUrl,
      factor: session.factor,
    });
  }

  protected override async _act(session: JobSession, phase: JobPhase): Promise<void> {
    if (phase.kind === 'failed') return this._showFailure(session, phase.why, phase.canRetry);
    if (phase.kind !== 'done') return;
    const afterFile = session.takeResult();
    if (afterFile === null) throw new Error('The finished job has no result file to show.');
    const beforeFile = session.takeBefore();
    // The result preview takes the files over: the result, and the photo it compares the result with.
    await this._ctx.navigator.replace(PageNames.CommonShowResultPage, {
      afterFile,
      showPreview: session.state.resultUrl,
      resc: 'uploading',
      ...(beforeFile ? { beforeFile } : {}),
    });
  }

  /** The copy-link action: the toast first, then the result address on the clipboard. */
  copyResultUrl(): void {
    this._report.say(this._ctx.tr('copySuccess'));
    void this._deps.platform.clipboard
      .writeText(this.resultUrl)
      .catch((error: unknown) => debugPrint('clipboard write failed: ', error));
  }

  private _replace(changes: UploadingChanges): void {
    if (this.mounted) this.state = this.state.copyWith(changes);
  }
}
