// Makes the app's HTTP configuration: ten-minute timeouts and the build's debug proxy rule.
import { AppSettings } from '@/api/app_settings';
import { HttpConfig } from '@/core/net/http_config';

export const HTTP_TIMEOUT_MS = 600000;

export const HttpServerConfig = {
  getHttpConfig(): HttpConfig {
    return new HttpConfig({ timeout: HTTP_TIMEOUT_MS, proxyRule: AppSettings.debugProxyRule });
  },
};
