/** @jest-environment node */
import { startDemoService, type DemoService } from './server';

/**
 * Services opened through start() collect here for afterEach to close; a test that gets a running
 * service from startDemoService directly has to close it itself.
 */
const started: DemoService[] = [];

async function start(...args: Parameters<typeof startDemoService>): Promise<DemoService> {
  const service = await startDemoService(...args);
  started.push(service);
  return service;
}

afterEach(async () => {
  // splice(0) empties the array while handing its items over, so a service is closed after its own
  // test and not a second time after a later one.
  await Promise.all(started.splice(0).map((service) => service.close()));
});

describe('startDemoService', () => {
  it('gives every loopback host the same picked port (::1 may be missing)', async () => {
    const service = await start({ port: 0 });
    expect(service.port).toBeGreaterThan(0);
    expect(service.urls[0]).toBe(`http://127.0.0.1:${service.port}`);
    // On a machine without ::1 the slice is empty and the loop checks nothing, which lets the test
    // pass there too.
    for (const url of service.urls.slice(1)) expect(url).toBe(`http://[::1]:${service.port}`);
    const res = await fetch(`${service.urls[0]}/`);
    expect(res.status).toBe(200);
  });

  it('fails with EADDRINUSE when the port is taken', async () => {
    const first = await start({ port: 0, hosts: ['127.0.0.1'] });
    await expect(
      startDemoService({ port: first.port, hosts: ['127.0.0.1'] }),
    ).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });

  it.each([-1, 65536, 1.5, Number.NaN])('refuses port %p', async (port) => {
    await expect(startDemoService({ port })).rejects.toThrow(
      /port must be a whole number from 0 to 65535/,
    );
  });

  it('refuses an empty host list', async () => {
    await expect(startDemoService({ port: 0, hosts: [] })).rejects.toThrow(/at least one address/);
  });

  it('logs requests through the given log function', async () => {
    const lines: string[] = [];
    const service = await start({ port: 0, hosts: ['127.0.0.1'], log: (line) => lines.push(line) });
    await (await fetch(`${service.urls[0]}/links`)).text();
    expect(lines).toContain('GET /links 200');
  });

  it('close is idempotent and frees the port', async () => {
    const service = await startDemoService({ port: 0, hosts: ['127.0.0.1'] });
    // Two overlapping calls and a third one after closing has finished must all resolve; a
    // rejection from one of them would fail the test.
    await Promise.all([service.close(), service.close()]);
    await service.close();
    const again = await start({ port: service.port, hosts: ['127.0.0.1'] });
    expect(again.port).toBe(service.port);
  });

  it('close does not wait for a pending slow answer', async () => {
    const service = await startDemoService({ port: 0, hosts: ['127.0.0.1'] });
    const pending = fetch(`${service.urls[0]}/slow?ms=30000`);
    // Both outcomes are mapped to strings before close() runs, so the expected rejection is
    // already handled when the connection drops.
    const outcome = pending.then(
      () => 'answered',
      () => 'dropped',
    );
    // The answer is asked for after 30000 ms, far beyond Jest's default limit of 5 seconds, so a
    // close() that waited for it would time the test out.
    await service.close();
    expect(await outcome).toBe('dropped');
  });
});
