import { createPlatform } from './createPlatform.native';

describe('Android platform', () => {
  it('assembles every port, with host calls failing as "no handler" without the native module', async () => {
    const platform = createPlatform();
    expect(platform.name).toBe('android');
    await expect(platform.host.invokeMethod('getDeviceInfo', null)).rejects.toThrow(
      /No implementation found for method getDeviceInfo/,
    );
  });
});
