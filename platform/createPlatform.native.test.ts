/*
 * Builds the real Android platform and expects a device-info call through its host to resolve with
 * the given model.
 */
import { createPlatform } from './createPlatform.native';

describe('Android platform', () => {
  it('assembles every port, with the host answering in the app itself', async () => {
    const platform = createPlatform();
    expect(platform.name).toBe('android');
    await expect(platform.host.invokeMethod('getDeviceInfo', null)).resolves.toMatchObject({
      deviceModel: 'Google Pixel 8',
    });
  });
});
