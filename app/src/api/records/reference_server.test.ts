// The road of a job over the real reference server: settings, upload, polling, download, history, clearing it.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import type { FakeServices } from '@/platform/fake/fake_services';
import { installPlatform } from '@/platform/registry';
import { AppException } from '@/core/net/app_exception';
import { Http, RequestClient } from '@/core/net/client';
import type { RequestUi } from '@/core/net/client';
import { FailureReport } from '@/core/net/failure_report';
import { HttpConfig } from '@/core/net/http_config';
import { request_helper } from '@/core/net/request_helper';
import { referenceServerForTests } from '@/test_support/reference_server';
import { Answers } from './answers';
import { ApiPaths, ApiRequests, ToolType } from './api_requests';
import { CheckStatusData } from './check_status_data';
import { HistoryPageBean } from './history_page_bean';

/**
 * Follows a job through the request client against a running reference server, each step using
 * what the one before it returned. The upload's task code drives the polling, the finished status
 * gives the address and size for the download, and the history must list that code until it is
 * cleared. A last test covers a poll the server refuses and how the failure is reported. The tests
 * share the server and the list of toasts, which the stand-alone ui object fills and the setup
 * empties.
 */
const server = referenceServerForTests('app-api');
let services: FakeServices;
const toasts: string[] = [];
const ui: RequestUi = { showToast: (t) => void toasts.push(t), openLoading: () => ({ close() {} }) };
const url = (path: string) => `${server.apiRoot}${path}`;

beforeEach(() => {
  services = createFakeServices();
  installPlatform(services);
  Http.instance.init(new HttpConfig({ timeout: 30000 }));
  // Emptied in place, because the ui object keeps pushing to this same array.
  toasts.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** A real 64 by 48 JPEG, encoded by the server's own image library. */
async function jpeg(): Promise<Uint8Array> {
  // The cast describes just the few calls used here, in place of the library's own types.
  const { default: sharp } = (await import('sharp')) as unknown as {
    default: (o: unknown) => { jpeg(): { toBuffer(): Promise<Buffer> } };
  };
  const image = sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: 90, g: 120, b: 200 } },
  });
  return new Uint8Array(await image.jpeg().toBuffer());
}

describe('the reference server through the request client', () => {
  it('answers the settings check with a readable record', async () => {
    const settings = await new RequestClient({ ui }).post(url(ApiPaths.getSettingInfo), Answers.settings, {
      isShowLoading: false,
    });
    expect(settings.isUnderMaintenance).toBe(false);
  });

  it('runs an enhance job from upload to downloaded result, then lists and clears the history', async () => {
    const requests = new RequestClient({ ui });
    // The same username goes into every body of this test, as the history is asked for and cleared
    // by it.
    const username = 'device-1_photos';
    // The upload form names the file by its path, so the bytes have to be stored before the form
    // is built.
    await services.files.writeBytes('/fake/cache/temp.jpg', await jpeg());

    const form = await request_helper.convert2GetFormData(
      ApiRequests.uploadForm({ file: '/fake/cache/temp.jpg', type: ToolType.enhance, username }),
    );
    const upload = await requests.postForm(url(ApiPaths.upload), Answers.upload, form);
    expect(upload.code).toEqual(expect.any(String));

    // The starting status must be an unfinished one: an empty record would count as finished, and
    // the loop would never poll.
    let status = CheckStatusData.fromJson({ status: 'queued' });
    // The count bounds the wait: 60 polls with pauses of 250 ms come to about 15 seconds, after
    // which the check below fails instead of the loop running on.
    for (let i = 0; i < 60 && !status.isFinished; i += 1) {
      status = await requests.post(url(ApiPaths.checkStatus), Answers.status, {
        data: ApiRequests.checkStatusBody({ code: upload.code ?? '', type: ToolType.enhance, username }),
        isShowLoading: false,
      });
      if (!status.isFinished) await new Promise((r) => setTimeout(r, 250));
    }
    // Checked separately because isFinished is also true when the status is absent.
    expect(status.status).toBe('success');
    const address = status.firstDownloadUrl ?? '';
    // The fixed time makes the path predictable; the extension comes from the result's address.
    const savePath = `/fake/cache/${ApiRequests.resultFileName(address, 1700000000000)}`;
    const totals: number[] = [];
    const response = await requests.download(address, savePath, {
      onReceiveProgress: (_n, total) => totals.push(total),
      isShowLoading: false,
    });
    expect(response.statusCode).toBe(200);
    // The stored file must be as long as the size the server reported for the result.
    expect(services.files.entries.get(savePath)?.length).toBe(status.filesize);

    // The schema leaves the entries unread, so HistoryPageBean reads them here, and one bad entry
    // would fail the page.
    const page = HistoryPageBean.fromJson(
      await requests.post(url(ApiPaths.getHistoryList), Answers.historyPage, {
        data: ApiRequests.historyListBody({ username }),
        isShowLoading: false,
      }),
    );
    expect(page.records.map((r) => r.code)).toEqual([upload.code]);
    expect(page.hasMore).toBe(false);

    // The payload of this answer is not looked at, so the effect of clearing is shown by fetching
    // the list again.
    await requests.post(url(ApiPaths.delHistoryList), Answers.anything, {
      data: ApiRequests.delHistoryBody(username),
      isShowLoading: false,
    });
    const after = HistoryPageBean.fromJson(
      await requests.post(url(ApiPaths.getHistoryList), Answers.historyPage, {
        data: ApiRequests.historyListBody({ username }),
        isShowLoading: false,
      }),
    );
    expect(after.records).toEqual([]);
  });

  it('a status poll for a job that does not exist is refused with the server’s code and message', async () => {
    const failure = await new RequestClient({ ui })
      .post(url(ApiPaths.checkStatus), Answers.status, {
        data: ApiRequests.checkStatusBody({
          code: 'nosuchjob',
          type: ToolType.enhance,
          username: 'x_photos',
        }),
        isShowLoading: false,
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    // A refusal differs from an unreadable answer: the envelope could be read, but it did not say
    // success.
    expect((failure as AppException).kind).toBe('refused');
    // The request itself shows no toast. The message appears once, when the failure is handed to
    // FailureReport, so a caller that drops the failure leaves the user without a message.
    expect(toasts).toEqual([]);
    new FailureReport({ ui }).report(failure);
    expect(toasts).toEqual([(failure as AppException).msg]);
  });
});
