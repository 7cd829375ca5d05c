// Makes the app's HTTP configuration: ten-minute timeouts and the build's debug proxy rule.
import { AppSettings } from '@/api/app_settings';
import { HttpDioConfig } from '@/q_base_framework/net/http_dio_config';

export const HTTP_TIMEOUT_MS = 600000;

export const HttpServerConfig = {
  getHttpConfig(): HttpDioConfig {
    return new HttpDioConfig({ timeout: HTTP_TIMEOUT_MS, proxyRule: AppSettings.debugProxyRule });
  },
};
