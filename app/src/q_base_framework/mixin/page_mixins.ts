// The request helpers every state holder uses: optional loading overlay, the request, and a toast on failure.
import type { PageContext } from '../page/page_context';
import { AppException } from '../net/app_exception';
import { Http, anySignal } from '../net/http';
import type { ProgressCallback } from '../net/http';
import { HttpUtils } from '../net/http_utils';
import type { DownloadResponse } from '../net/http_utils';
import { ResponseConfig } from '../net/response_config';
import { userMessage } from '../net/user_message';
import { debugPrint } from '../utils/logger';
import { trOr } from '../utils/tr';
import type { LoadingConfig } from '../view/loading_config';

export interface LoadingHandle {
  close(): void;
}

/** What the helpers show: toasts and the loading overlay. The app installs the real ones at start-up. */
export interface RequestUi {
  showToast(text: string): void;
  openLoading(text: string, config: LoadingConfig): LoadingHandle;
}

/** Until the app installs its interface (and in plain tests) toasts go to the debug log and no overlay shows. */
const headlessUi: RequestUi = {
  showToast: (text) => debugPrint('toast: ', text),
  openLoading: () => ({ close() {} }),
};

export interface PageMixinsOptions {
  /** The interface to show toasts and overlays on; by default the installed one. */
  ui?: RequestUi;
  /** Ends every request of these helpers (a holder's own signal). */
  signal?: AbortSignal;
}

export interface CallOptions {
  /** Ends this request alone. */
  signal?: AbortSignal;
}

export const LOADING_TEXT = '请求中...';

/** The loading overlay's text in the user's language. */
const loadingText = () => trOr('requesting', LOADING_TEXT);

type Context = PageContext | null | undefined;

export class PageMixins {
  private static installedUi: RequestUi = headlessUi;

  /** Installs the app's toast and overlay; start-up calls it once. */
  static installUi(ui: RequestUi): void {
    PageMixins.installedUi = ui;
  }

  private readonly _disposed = new AbortController();
  private readonly _overlays: LoadingHandle[] = [];
  private readonly _ownOverlays = new Set<LoadingHandle>();

  constructor(private readonly options: PageMixinsOptions = {}) {}

  /** The envelope's key names. */
  get responseConfig(): ResponseConfig {
    return ResponseConfig.current;
  }

  /** POSTs the map as JSON; the payload, or fails with the AppException after showing its message. */
  async request2Post(
    url: string,
    context: Context,
    {
      data,
      isShowLoading = true,
      signal,
    }: { data?: Readonly<Record<string, unknown>>; isShowLoading?: boolean } & CallOptions = {},
  ): Promise<unknown> {
    const overlay = isShowLoading ? this.openOverlay(context, loadingText()) : null;
    const requestSignal = this.signalFor(signal);
    try {
      return this.settle(await HttpUtils.postJson(url, data, { signal: requestSignal }), requestSignal);
    } finally {
      this.closeOverlay(overlay);
    }
  }

  /** POSTs a multipart form with send progress, without an overlay. */
  async request2PostBody(
    url: string,
    context: Context,
    body: FormData,
    sendProgress?: ProgressCallback,
    { signal }: CallOptions = {},
  ): Promise<unknown> {
    void context;
    const requestSignal = this.signalFor(signal);
    return this.settle(
      await HttpUtils.postJson(url, body, { sendProcessFunc: sendProgress, signal: requestSignal }),
      requestSignal,
    );
  }

  /** GETs the address, without an overlay. */
  async request2Get(url: string, context: Context, { signal }: CallOptions = {}): Promise<unknown> {
    void context;
    const requestSignal = this.signalFor(signal);
    return this.settle(await HttpUtils.get(url, { signal: requestSignal }), requestSignal);
  }

  /** Downloads the address into `savePath`; the response, or fails with the AppException after a toast. */
  async request2Download(
    url: string,
    savePath: string,
    context: Context,
    receiveProgress?: ProgressCallback,
    { isShowLoading = true, signal }: { isShowLoading?: boolean } & CallOptions = {},
  ): Promise<DownloadResponse> {
    const overlay = isShowLoading ? this.openOverlay(context, loadingText()) : null;
    const requestSignal = this.signalFor(signal);
    try {
      return this.settle(
        await HttpUtils.downloadFile(url, savePath, receiveProgress, { signal: requestSignal }),
        requestSignal,
      ) as DownloadResponse;
    } finally {
      this.closeOverlay(overlay);
    }
  }

  /** Shows a holder's own message (not a request failure) as a toast; nothing once the helpers are disposed. */
  showToast(text: string): void {
    if (!this._disposed.signal.aborted) this.ui.showToast(text);
  }

  /** Opens a loading overlay with the text (no message line for ""). */
  updateLoading(context: Context, text: string): void {
    const overlay = this.openOverlay(context, text);
    if (overlay) this._overlays.push(overlay);
  }

  /**
   * Closes the overlay `updateLoading` opened last, when `shown`. Only the helpers' own overlay is closed, never a
   * screen or dialog that happens to be on top.
   */
  hideLoading(context: Context, shown: boolean): void {
    void context;
    if (shown) this.closeOverlay(this._overlays.pop() ?? null);
  }

  /** Ends the helpers' pending requests (they fail with the cancellation, without a toast) and closes overlays. */
  dispose(): void {
    this._disposed.abort();
    for (const overlay of [...this._ownOverlays]) this.closeOverlay(overlay);
    this._overlays.length = 0;
  }

  private get ui(): RequestUi {
    return this.options.ui ?? PageMixins.installedUi;
  }

  private signalFor(signal: AbortSignal | undefined): AbortSignal {
    return anySignal([this._disposed.signal, this.options.signal, signal]);
  }

  private openOverlay(context: Context, text: string): LoadingHandle | null {
    if (this._disposed.signal.aborted || context?.mounted === false) return null;
    const overlay = this.ui.openLoading(text, Http.instance.httpDioConfig.loadingConfig);
    this._ownOverlays.add(overlay);
    return overlay;
  }

  private closeOverlay(overlay: LoadingHandle | null): void {
    if (!overlay || !this._ownOverlays.delete(overlay)) return;
    overlay.close();
  }

  private settle(result: unknown, signal: AbortSignal): unknown {
    if (!(result instanceof AppException)) return result;
    // A request ended because its screen went away tells nobody; the awaited call still fails.
    if (!signal.aborted) this.ui.showToast(userMessage(result));
    throw result;
  }
}
