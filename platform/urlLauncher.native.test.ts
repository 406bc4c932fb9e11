/*
 * Checks the three outcomes of launching a URL on the phone: opened, refused with an Error, and
 * refused with something else. Linking.openURL is replaced in each test, so no other app is
 * started, and put back after it.
 */
import { Linking } from 'react-native';

import { createUrlLauncher } from './urlLauncher.native';

describe('Android URL launcher', () => {
  afterEach(() => jest.restoreAllMocks());

  it('opens the URL through Linking and answers true', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await expect(
      createUrlLauncher().launchUrl('tel:+8801712345678', 'externalApplication'),
    ).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('tel:+8801712345678');
  });

  it('fails when no app handles the URL, so the caller can log it', async () => {
    jest
      .spyOn(Linking, 'openURL')
      .mockRejectedValue(
        new Error("Could not open URL 'bkash://pay': No Activity found to handle Intent"),
      );
    await expect(
      createUrlLauncher().launchUrl('bkash://pay', 'externalApplication'),
    ).rejects.toThrow('No Activity found');
  });

  it('turns a rejection that is no Error into one', async () => {
    // The rejection is a bare string. The caller must still receive an Error, with that string as
    // its message.
    jest.spyOn(Linking, 'openURL').mockRejectedValue('unsupported');
    await expect(
      createUrlLauncher().launchUrl('intent://x#Intent;end', 'externalApplication'),
    ).rejects.toEqual(new Error('unsupported'));
  });
});
