// One job, from the tap that starts it to its result: the tool, the photo, the factor, the task code and where the
// job stands (its phase), with the steps that move it on (upload_prep → upload_submit → job_poll →
// result_download). The job screens only draw its phase; once it is disposed nothing of it changes any more.
import { JobStatus } from '@photo-tools/contract';
import { Constant } from '@/api/constant';
import { TOOLS } from '@/api/tools';
import type { ToolType } from '@/api/tools';
import { Answers } from '@/api/records/answers';
import { ApiPaths, ApiRequests, ENLARGER_FACTORS } from '@/api/records/api_requests';
import type { EnlargerFactor } from '@/api/records/api_requests';
import type { MediaAsset } from '@/platform/media_asset';
import type { RequestClient } from '@/core/net/client';
import { StateNotifier } from '@/core/state/state_notifier';
import { debugPrint } from '@/core/utils/logger';
import { pictureProblem } from '@/utils/picture_check';
import { WorkingFiles } from '@/utils/working_files';
import type { HolderDeps } from '../holder_deps';
import { dotsStep, percentOf } from '../commonSelect/select_rules';
import { READY, isUnderWay, pollVerdict } from './job_phase';
import type { JobFailure, JobPhase } from './job_phase';
import { pollJobStatus } from './job_poll';
import { downloadResult } from './result_download';
import { PhotoTooLong, prepareUpload, writeUpload } from './upload_prep';
import type { PreparedUpload } from './upload_prep';
import { uploadMayRetry } from './job_failure';
import { submitUpload } from './upload_submit';

const DOTS_PERIOD_MS = 2000;

/** The owner of a session on its way from one screen to the next. */
const IN_TRANSIT = Object.freeze({});

/** What a session is made with: a part of the holders' dependencies record. */
export type JobSessionDeps = Pick<
  HolderDeps,
  | 'platform'
  | 'requests'
  | 'timers'
  | 'reconnected'
  | 'now'
  | 'apiUrl'
  | 'deviceId'
  | 'photos'
  | 'rerunPhotos'
>;

export class JobSessionState {
  readonly phase: JobPhase;
  /** The factor the job was (or will be) sent with; the enlarger's choice, or the tool's own. */
  readonly factor: EnlargerFactor;
  /** The server's code of the job, once the upload was accepted. */
  readonly taskCode: string;
  /** The first result address, once the job has finished. */
  readonly resultUrl: string;

  constructor(fields: Partial<JobSessionState> = {}) {
    this.phase = fields.phase ?? READY;
    this.factor = fields.factor ?? ENLARGER_FACTORS[0];
    this.taskCode = fields.taskCode ?? '';
    this.resultUrl = fields.resultUrl ?? '';
  }

  copyWith(changes: Partial<JobSessionState>): JobSessionState {
    return new JobSessionState({ ...this, ...changes });
  }
}

export class JobSession extends StateNotifier<JobSessionState> {
  readonly tool: ToolType;
  /** The picked photo the job started from. */
  readonly photo: MediaAsset | undefined;
  /** The task code of the failed job this one tries again, whose kept photo it then takes over. */
  readonly rerunOf: string | undefined;

  /** Aborted by `dispose`: ends the pending pause, every request and every later step. */
  private readonly _life = new AbortController();
  private readonly _requests: RequestClient;
  /** The upload file and the result, until the result is taken by the screen that shows it. */
  private readonly _files: WorkingFiles;
  private readonly _deps: JobSessionDeps;
  /** The photo as it is to be sent (the crop, or the picked photo), kept for a new attempt. */
  private _source: (() => Promise<Blob>) | null = null;
  /** The prepared upload, until the server has taken it: a new attempt sends the same JPEG. */
  private _prepared: { readonly path: string; readonly jpeg: Blob } | null = null;
  private _stopDots: (() => void) | null = null;
  private _dotsCounter = 1;
  /** The screen holder that answers for the session: it ends the session when its screen closes. */
  private _owner: object | null = null;
  /** The photo the job started from, as a file, for the result's comparison. */
  private _beforeFile: string | null = null;

  constructor(
    job: { tool: ToolType; photo?: MediaAsset; factor?: EnlargerFactor; rerunOf?: string },
    deps: JobSessionDeps,
  ) {
    super(new JobSessionState({ factor: job.factor ?? TOOLS[job.tool].fixedFactor ?? undefined }));
    this.tool = job.tool;
    this.photo = job.photo;
    this.rerunOf = job.rerunOf;
    this._deps = deps;
    this._requests = deps.requests({ signal: this._life.signal });
    this._files = new WorkingFiles(() => deps.platform.files);
  }

  get phase(): JobPhase {
    return this.state.phase;
  }

  get taskCode(): string {
    return this.state.taskCode;
  }

  get factor(): EnlargerFactor {
    return this.state.factor;
  }

  /** False once the session has been disposed. */
  get alive(): boolean {
    return !this._life.signal.aborted;
  }

  get isUnderWay(): boolean {
    return this.alive && isUnderWay(this.phase);
  }

  // ---- Who answers for it ---------------------------------------------------------------------------

  /** The holder whose screen now shows the job takes it over. */
  claim(owner: object): void {
    if (this.alive) this._owner = owner;
  }

  /** The holder's screen has closed: the session ends with it, unless another screen has taken it over. */
  release(owner: object): void {
    if (this._owner === owner) this.dispose();
  }

  /**
   * The holder hands the session on to the screen that comes next, which claims it; until then no screen's
   * close ends it. A holder whose hand-over did not happen claims it back.
   */
  handOn(owner: object): void {
    if (this._owner === owner) this._owner = IN_TRANSIT;
  }

  // ---- The intents ------------------------------------------------------------------------------------

  /** Prepares the photo, sends it with the factor, follows the job and fetches its result. */
  start(source: () => Promise<Blob>, factor?: EnlargerFactor): Promise<void> {
    if (!this.alive || this.phase.kind !== 'ready') return Promise.resolve();
    this._source = source;
    if (factor !== undefined && TOOLS[this.tool].asksFactor) this._set({ factor });
    return this._run(() => this._submit());
  }

  /** A job uploaded before (its task code known): follows it and fetches its result. */
  follow(taskCode: string): Promise<void> {
    if (!this.alive || this.phase.kind !== 'ready' || !taskCode) return Promise.resolve();
    this._set({ taskCode });
    return this._run(() => this._follow());
  }

  /** After a failure that allows it: follows the same task again, or sends the same photo again if none was made. */
  resume(): Promise<void> {
    const phase = this.phase;
    if (!this.alive || phase.kind !== 'failed' || !phase.canRetry) return Promise.resolve();
    if (this.taskCode) return this._run(() => this._follow());
    if (!this._source) return Promise.resolve();
    return this._run(() => this._submit());
  }

  /**
   * The photo the job started from, as a file, kept for the screen that shows the result beside it (the select
   * screen writes it before it hands the job on); removed with the session unless taken.
   */
  keepBefore(path: string | null | undefined): void {
    if (!path) return;
    this._files.add(path);
    if (this.alive) this._beforeFile = path;
  }

  /** The starting photo's file goes to the screen that shows the result; the session no longer removes it. */
  takeBefore(): string | null {
    const path = this._beforeFile;
    if (path) this._files.handOver(path);
    this._beforeFile = null;
    return path;
  }

  /** The result file goes to the screen that shows it; the session no longer removes it. */
  takeResult(): string | null {
    const phase = this.phase;
    if (phase.kind !== 'done') return null;
    this._files.handOver(phase.file);
    return phase.file;
  }

  /** The job ends for good: no request, pause, download or phase change follows. */
  override dispose(): void {
    if (!this.alive) return;
    if (isUnderWay(this.phase)) this._set({ phase: { kind: 'stopped' } });
    this._stopDotsTimer();
    this._life.abort();
    this._prepared = null;
    this._requests.dispose();
    void this._files.removeAll();
    super.dispose();
  }

  // ---- The steps --------------------------------------------------------------------------------------

  private async _run(steps: () => Promise<void>): Promise<void> {
    try {
      await steps();
    } catch (error) {
      debugPrint('job: a step failed: ', error);
      this._fail({ reason: 'broken' }, false);
    }
  }

  private async _submit(): Promise<void> {
    const source = this._source;
    if (!source) return;
    this._set({ phase: { kind: 'preparing' }, taskCode: '', resultUrl: '' });
    const limit =
      Constant.getCompressSize(this.tool, ENLARGER_FACTORS.indexOf(this.factor)) ?? Number.POSITIVE_INFINITY;
    const tools = {
      photos: this._deps.photos,
      files: this._deps.platform.files,
      workingFiles: this._files,
      alive: () => this.alive,
    };
    let prepared: PreparedUpload | null;
    try {
      prepared = this._prepared
        ? writeUpload(this._prepared.path, this._prepared.jpeg, tools)
        : await prepareUpload(await source(), limit, tools);
    } catch (error) {
      debugPrint('job: the photo could not be prepared: ', error);
      if (error instanceof PhotoTooLong) return this._fail({ reason: 'photo-too-long' }, false);
      return this._fail({ reason: 'unprepared' }, false);
    }
    if (!prepared || !this.alive) return;
    this._prepared = { path: prepared.path, jpeg: prepared.jpeg };
    this._set({ phase: { kind: 'uploading', percent: 0 } });
    const upload = await submitUpload(
      {
        file: { path: prepared.path, content: prepared.jpeg },
        menuId: this.tool,
        username: this._deps.deviceId(),
        factor: this.factor,
      },
      {
        requests: this._requests,
        apiUrl: this._deps.apiUrl,
        alive: () => this.alive,
        onPercent: (percent) => this._set({ phase: { kind: 'uploading', percent } }),
      },
    );
    // The server has the photo, or will not take it: nothing needs the upload file any more.
    const { path, written } = prepared;
    void written.then(() => this._files.remove(path));
    if (upload.kind === 'aborted' || !this.alive) return;
    if (upload.kind === 'failed') {
      return this._fail({ reason: 'upload', error: upload.failure }, uploadMayRetry(upload.failure));
    }
    this._prepared = null;
    debugPrint('uploaded ', prepared.path, ' as task ', upload.code);
    // Should the server fail the job, the history can send the same photo again.
    void this._deps.rerunPhotos.keep(
      { code: upload.code, tool: this.tool, factor: this.factor, replaces: this.rerunOf },
      prepared.jpeg,
    );
    this._set({ taskCode: upload.code });
    return this._follow();
  }

  /** Polls the job until it has finished, then downloads its result. */
  private async _follow(): Promise<void> {
    const traits = TOOLS[this.tool];
    this._set({ phase: { kind: 'processing', dots: '' } });
    this._startDots();
    const body = () =>
      ApiRequests.checkStatusBody({
        code: this.taskCode,
        type: this.tool,
        username: this._deps.deviceId(),
        withScale: traits.statusCarriesScale,
        factor: this.factor,
      });
    const url = this._deps.apiUrl(ApiPaths.checkStatus);
    const result = await pollJobStatus({
      request: (signal) =>
        this._requests.post(url, Answers.status, { data: body(), isShowLoading: false, signal }),
      timers: this._deps.timers,
      wake: this._deps.reconnected,
      signal: this._life.signal,
      pauseMs: traits.statusPauseMs,
      now: () => this._deps.now(),
      onRunning: (status) => {
        const phase = this.phase;
        const queued = status.status === JobStatus.queued;
        if (phase.kind === 'processing' && (phase.queued ?? false) !== queued)
          this._set({ phase: { ...phase, queued } });
      },
      onReconnecting: (reconnecting) => {
        if (reconnecting) debugPrint('查询状态失败, 重新连接');
        this._set({ phase: { kind: reconnecting ? 'reconnecting' : 'processing', dots: '' } });
      },
    });
    if (!this.alive) return;
    if (result.kind === 'refused') debugPrint('查询状态失败: ', result.error);
    if (result.kind === 'gave-up') debugPrint('查询状态失败: ', result.why, ' ', result.error ?? '');
    const verdict = pollVerdict(result);
    switch (verdict.next) {
      case 'stop':
        return;
      case 'fail':
        return this._fail(verdict.why, verdict.retry);
      case 'download':
        // The server has the result: the photo is not needed for another attempt.
        void this._deps.rerunPhotos.forget([this.taskCode]);
        return this._download(verdict.urls, verdict.size);
    }
  }

  /** The first result into "<now in ms>.<its extension>" of the temporary directory. */
  private async _download(urls: readonly string[], size: number | undefined): Promise<void> {
    const traits = TOOLS[this.tool];
    const first = urls[0] ?? '';
    const dots = this.phase.kind === 'processing' ? this.phase.dots : '';
    this._stopDotsTimer();
    this._set({ phase: { kind: 'downloading', percent: null, dots }, resultUrl: first });
    const directory = await this._deps.platform.files.temporaryDirectory();
    if (!this.alive) return;
    const savePath = `${directory}/${ApiRequests.resultFileName(first, Math.trunc(this._deps.now()))}`;
    this._files.add(savePath);
    const expected =
      traits.downloadAgainst === 'filesize' && size !== undefined ? Math.trunc(size) : undefined;
    const result = await downloadResult({
      download: (signal, onProgress) =>
        this._requests.download(first, savePath, {
          onReceiveProgress: onProgress,
          isShowLoading: false,
          signal,
        }),
      timers: this._deps.timers,
      wake: this._deps.reconnected,
      signal: this._life.signal,
      onProgress: (received, total) => {
        const percent = percentOf(received, expected ?? total) ?? percentOf(received, total);
        debugPrint('下载进度: ', received, '/', expected ?? total);
        if (percent !== null) this._set({ phase: { kind: 'downloading', percent, dots } });
      },
      onReconnecting: () => {
        debugPrint('下载中断, 重新连接');
        this._set({ phase: { kind: 'reconnecting', dots: '' } });
      },
      // What arrived is shown and saved as the result only when it is a whole picture of the reported size.
      verify: async () => {
        try {
          const problem = pictureProblem(await this._deps.platform.files.readBytes(savePath), size);
          if (problem) debugPrint('下载的结果不是完整的图片: ', problem);
          return problem;
        } catch (error) {
          debugPrint('下载的结果读不出来: ', error);
          return 'cut-short';
        }
      },
    });
    if (!this.alive) return;
    if (result.kind === 'failed') {
      debugPrint('下载失败: ', result.error ?? result.problem ?? result.statusCode);
      void this._files.remove(savePath);
      return this._fail(
        result.problem ? { reason: 'download', problem: result.problem } : { reason: 'download' },
        true,
      );
    }
    if (result.kind === 'aborted') return;
    debugPrint('下载的路径: ', savePath);
    this._set({ phase: { kind: 'done', file: savePath } });
  }

  private _fail(why: JobFailure, canRetry: boolean): void {
    this._stopDotsTimer();
    this._set({ phase: { kind: 'failed', why, canRetry } });
  }

  /** Every 2 seconds the polling's caption gains a dot: one, two, three, and around again. */
  private _startDots(): void {
    this._stopDotsTimer();
    this._dotsCounter = 1;
    this._stopDots = this._deps.timers.every(DOTS_PERIOD_MS, () => {
      const phase = this.phase;
      if (!this.alive || (phase.kind !== 'processing' && phase.kind !== 'reconnecting')) return;
      const { dots, next } = dotsStep(this._dotsCounter);
      this._dotsCounter = next;
      this._set({ phase: { ...phase, dots } });
    });
  }

  private _stopDotsTimer(): void {
    this._stopDots?.();
    this._stopDots = null;
  }

  /** Replaces the record, unless the session has ended. */
  private _set(changes: Partial<JobSessionState>): void {
    if (this.alive) this.state = this.state.copyWith(changes);
  }
}
