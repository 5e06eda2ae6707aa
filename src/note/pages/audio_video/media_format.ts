// Texts of the narration and video controls.

/** A byte count as the downloader's size text: kilobytes below one megabyte, else megabytes. */
export function sizeText(length: number): string {
  const mb = length / 1024 / 1024;
  if (mb < 1) return `${(length / 1024).toFixed(1)} Kb`;
  return `${mb.toFixed(1)} Mb`;
}

/** A position as M:SS: minutes within the hour (hours are not shown), seconds padded to two digits. */
export function formatMinSec(positionMs: number): string {
  const total = Math.max(0, Math.floor(positionMs / 1000));
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** The video id of a watch link: whatever follows its last "=", or the whole link without one. */
export function videoIdFromUrl(url: string): string {
  const i = url.lastIndexOf('=');
  return i < 0 ? url : url.slice(i + 1);
}

/** The privacy-enhanced embed address of a video, cued (it starts only when the student starts it). */
export function embedUrl(videoId: string): string {
  return `https://www.youtube-nocookie.com/embed/${encodeURIComponent(videoId)}`;
}
