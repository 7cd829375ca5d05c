// The app's HTTP configuration values.
import { describe, expect, it } from 'vitest';
import { HttpConfig } from '@/core/net/http_config';
import { HttpServerConfig } from './http_server_config';

describe('the HTTP configuration', () => {
  it('waits ten minutes to connect and between pieces of an answer, with 200 as success', () => {
    const config = HttpServerConfig.getHttpConfig();
    expect([config.connectTimeout, config.receiveTimeout, config.successCode]).toEqual([600000, 600000, 200]);
    // The rule must be the word PROXY, one space, a host without whitespace, a colon and a numeric
    // port, with nothing before or after.
    expect(config.proxyRule).toMatch(/^PROXY \S+:\d+$/);
    expect(config.loadingConfig.loadingViewSize).toEqual({ width: 100, height: 100 });
  });

  it('a configuration made with timeout 0 connects within 15000 ms and has no receive timeout', () => {
    // Zero stays zero for receiving, while for connecting 15000 ms takes its place.
    const config = new HttpConfig({ timeout: 0 });
    expect([config.connectTimeout, config.receiveTimeout]).toEqual([15000, 0]);
  });
});
