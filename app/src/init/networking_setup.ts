// Installs the app's one HTTP client, the envelope key names and the overlay and toast of the requests.
import { loadBeanSchemas } from '@/api/records/bean_reader';
import { Http, installRequestUi } from '@/core/net/client';
import { ResponseConfig } from '@/core/net/response_config';
import { showToast } from '@/core/utils/toast_utils';
import { LoadingOverlay } from '@/core/view/loading_dialog';
import { HttpServerConfig } from './http_server_config';

export function installNetworking(): void {
  Http.instance.init(HttpServerConfig.getHttpConfig());
  // Every answer is read into a record, so the readers arrive with the client, before the first request.
  Http.instance.loadBeforeFirstRequest(loadBeanSchemas);
  ResponseConfig.install(new ResponseConfig('code', 'msg', 'data'));
  installRequestUi({
    showToast,
    openLoading: (text, config) => LoadingOverlay.open(text, config),
  });
}
