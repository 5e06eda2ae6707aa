/*
 * Checks the model, brand and device name worked out from browser hints and user-agent text, and
 * the two texts made from them for the rest of the app. The first group passes its sources as
 * arguments, so the real `navigator` plays no part. The second group stubs the global `navigator`
 * and starts a box store under a new root before each test, because the functions it calls take no
 * arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { modelFromUserAgent, readDeviceInfo } from './device';
import { initBoxStore } from './box_store';
import { getDeviceInfo, getDeviceName, setUserPhone } from '../util_function';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; SM-A135F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
/**
 * The model pattern reads "K" out of this text, so a test that gets "Pixel 7" alongside it shows
 * that the hint won over the text.
 */
const REDUCED_UA =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/**
 * The first brand is dropped as a decoy and "Chromium" is passed over for a more specific name,
 * which leaves "Google Chrome".
 */
const hints = (model: string, platform: string) => ({
  brands: [
    { brand: 'Not_A Brand', version: '8' },
    { brand: 'Chromium', version: '120' },
    { brand: 'Google Chrome', version: '120' },
  ],
  platform,
  getHighEntropyValues: async () => ({ model, platform }),
});

describe('readDeviceInfo', () => {
  // With no model in the hints or the text, the model is put together as device, space, brand:
  // "Linux" and "Google Chrome" here, or "Browser" and "Web" when the sources are empty.
  it.each([
    [
      'client hints with a model',
      { userAgentData: hints('Pixel 7', 'Android'), userAgent: REDUCED_UA },
      { model: 'Pixel 7', brand: 'Google Chrome', device: 'Android' },
    ],
    [
      'client hints without a model fall back to the user-agent text',
      { userAgentData: hints('', 'Android'), userAgent: ANDROID_UA },
      { model: 'SM-A135F', brand: 'Google Chrome', device: 'Android' },
    ],
    ['user-agent text only', { userAgent: ANDROID_UA }, { model: 'SM-A135F', brand: 'Chrome', device: 'Android' }],
    [
      'a desktop browser gets a stable stand-in model',
      { userAgentData: hints('', 'Linux'), userAgent: DESKTOP_UA },
      { model: 'Linux Google Chrome', brand: 'Google Chrome', device: 'Linux' },
    ],
    ['nothing known at all', {}, { model: 'Browser Web', brand: 'Web', device: 'Browser' }],
  ])('%s', async (_name, sources, expected) => {
    expect(await readDeviceInfo(sources)).toEqual(expected);
    // Asking again gives the same texts.
    expect(await readDeviceInfo(sources)).toEqual(expected);
  });

  it('survives refused high-entropy hints', async () => {
    // The later property replaces the working method from the spread, while brands and platform
    // stay readable.
    const data = { ...hints('x', 'Android'), getHighEntropyValues: () => Promise.reject(new Error('denied')) };
    expect((await readDeviceInfo({ userAgentData: data, userAgent: ANDROID_UA })).model).toBe('SM-A135F');
  });

  it.each([
    [ANDROID_UA, 'SM-A135F'],
    [REDUCED_UA, 'K'],
    ['Mozilla/5.0 (Linux; Android 9; Redmi Note 8 Build/PKQ1.190616.001) AppleWebKit', 'Redmi Note 8'],
    [DESKTOP_UA, ''],
  ])('model of %s', (ua, model) => {
    expect(modelFromUserAgent(ua)).toBe(model);
  });
});

describe('getDeviceInfo and getDeviceName', () => {
  let n = 0;
  beforeEach(() => {
    // The counter gives each test its own root, so a phone stored by one test cannot show up in
    // the test that expects none.
    initBoxStore(`/documents-device-${++n}`);
    vi.stubGlobal('navigator', { userAgentData: hints('Pixel 7', 'Android'), userAgent: REDUCED_UA });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is the empty text while no phone, or the empty text, is stored', async () => {
    expect(await getDeviceInfo()).toBe('');
    await setUserPhone('');
    expect(await getDeviceInfo()).toBe('');
  });

  it('joins the stored phone, "#" and the model exactly', async () => {
    await setUserPhone('+251 911 000000');
    expect(await getDeviceInfo()).toBe('+251 911 000000#Pixel 7');
  });

  it('names the device as brand ":" device', async () => {
    expect(await getDeviceName()).toBe('Google Chrome:Android');
  });
});
