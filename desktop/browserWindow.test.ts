import { fitPhone, PHONE_VIEWPORT } from './browserWindow';

describe('the phone fitted to the screen', () => {
  it.each([
    // frame, available → scale, window size
    [{ width: 0, height: 0 }, { width: 1280, height: 900 }, 900 / 915, 405, 900],
    [{ width: 2, height: 30 }, { width: 1280, height: 900 }, 870 / 915, 394, 900],
    [{ width: 0, height: 0 }, { width: 1920, height: 1080 }, 1, 412, 915],
    // A narrow screen: the width decides.
    [{ width: 0, height: 0 }, { width: 300, height: 900 }, 666 / 915, 300, 666],
  ])('frame %j on %j', (frame, available, scale, width, height) => {
    const fit = fitPhone(frame, available);
    expect(fit.scale).toBeCloseTo(scale, 6);
    expect([fit.width, fit.height]).toEqual([width, height]);
    // Nothing beside the phone: the window is the scaled screen and its frame, to the pixel.
    expect(Math.abs(fit.width - frame.width - PHONE_VIEWPORT.width * fit.scale)).toBeLessThan(0.5);
    expect(fit.left + fit.width).toBeLessThanOrEqual(Math.max(available.width, fit.width));
  });
});
