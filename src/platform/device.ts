// Device information from the browser: model, brand and device name. Client hints
// (navigator.userAgentData) where the browser offers them, else the user-agent text; every value has
// a stable, non-empty fallback so that ids built from them do not change between visits.

export interface DeviceInfo {
  model: string;
  brand: string;
  device: string;
}

interface UaBrand {
  brand: string;
  version: string;
}

interface UaData {
  brands?: UaBrand[];
  mobile?: boolean;
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<Record<string, unknown>>;
}

export interface DeviceSources {
  userAgentData?: UaData;
  userAgent?: string;
}

function browserSources(): DeviceSources {
  const nav = (globalThis as { navigator?: { userAgentData?: UaData; userAgent?: string } }).navigator;
  return { userAgentData: nav?.userAgentData, userAgent: nav?.userAgent };
}

/** The model the user-agent text names, e.g. "Pixel 7" from "Linux; Android 14; Pixel 7". */
export function modelFromUserAgent(ua: string): string {
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/.exec(ua);
  if (android?.[1] && android[1].trim() !== '') return android[1].trim();
  if (/iPhone/.test(ua)) return 'iPhone';
  if (/iPad/.test(ua)) return 'iPad';
  return '';
}

function platformFromUserAgent(ua: string): string {
  if (/Android/.test(ua)) return 'Android';
  if (/iPhone|iPad|iPod/.test(ua)) return 'iOS';
  if (/Windows/.test(ua)) return 'Windows';
  if (/Mac OS X|Macintosh/.test(ua)) return 'macOS';
  if (/CrOS/.test(ua)) return 'ChromeOS';
  if (/Linux/.test(ua)) return 'Linux';
  return '';
}

function brandFromUserAgent(ua: string): string {
  const known: Array<[RegExp, string]> = [
    [/SamsungBrowser/, 'Samsung'],
    [/Edg\//, 'Microsoft Edge'],
    [/OPR\//, 'Opera'],
    [/Firefox\//, 'Firefox'],
    [/Chrome\//, 'Chrome'],
    [/Safari\//, 'Safari'],
  ];
  for (const [re, name] of known) if (re.test(ua)) return name;
  return '';
}

function firstRealBrand(brands: UaBrand[] | undefined): string {
  // Browsers add a decoy entry ("Not A(Brand", "Not/A)Brand", ...); the others name the browser.
  const real = (brands ?? []).filter((b) => !/not.?a.?brand/i.test(b.brand) && b.brand.trim() !== '');
  const specific = real.find((b) => b.brand !== 'Chromium');
  return (specific ?? real[0])?.brand ?? '';
}

/** Reads model, brand and device name; never fails and never gives an empty text. */
export async function readDeviceInfo(sources: DeviceSources = browserSources()): Promise<DeviceInfo> {
  const ua = sources.userAgent ?? '';
  const data = sources.userAgentData;
  let model = '';
  let platform = data?.platform ?? '';
  if (data?.getHighEntropyValues) {
    try {
      const high = await data.getHighEntropyValues(['model', 'platform']);
      if (typeof high.model === 'string') model = high.model.trim();
      if (typeof high.platform === 'string' && high.platform !== '') platform = high.platform;
    } catch {
      // Hints refused: fall back to the user-agent text.
    }
  }
  if (model === '') model = modelFromUserAgent(ua);
  if (platform === '') platform = platformFromUserAgent(ua);
  const brand = firstRealBrand(data?.brands) || brandFromUserAgent(ua) || 'Web';
  const device = platform || 'Browser';
  if (model === '') model = `${device} ${brand}`;
  return { model, brand, device };
}
