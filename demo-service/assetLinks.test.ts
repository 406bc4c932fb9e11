/** @jest-environment node */
import { APP_PACKAGE } from './assetLinks';
import { startDemoService, type DemoService } from './server';

/**
 * Shared by the whole file: beforeAll sets it once the service listens, and the test reads the
 * port from it.
 */
let service: DemoService;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so runs don't collide; the request below must use
  // service.port.
  service = await startDemoService({ port: 0, hosts: ['127.0.0.1'] });
});
afterAll(async () => {
  await service.close();
});

it('serves a statement that hands all URLs to the app package, as JSON', async () => {
  const res = await fetch(`http://127.0.0.1:${service.port}/.well-known/assetlinks.json`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  const [statement, ...rest] = (await res.json()) as {
    relation: string[];
    target: { namespace: string; package_name: string; sha256_cert_fingerprints: string[] };
  }[];
  // The list must hold exactly one statement. The fingerprint pattern further down counts one hex
  // pair plus 31 more with a colon, 32 bytes in all.
  expect(rest).toEqual([]);
  expect(statement?.relation).toEqual(['delegate_permission/common.handle_all_urls']);
  expect(statement?.target.namespace).toBe('android_app');
  expect(statement?.target.package_name).toBe(APP_PACKAGE);
  // The form Android compares: 32 colon-separated upper-case hex bytes.
  expect(statement?.target.sha256_cert_fingerprints).toEqual([
    expect.stringMatching(/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/),
  ]);
});
