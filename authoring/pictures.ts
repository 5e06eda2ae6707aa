// Pictures in content: decoded here the way the app's picture decoder will have to, so that a picture that
// would draw nothing is caught when content is made. PNG and JPEG are decoded in full (pngjs, jpeg-js);
// GIF and WebP are checked by their headers.
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';

export interface PictureInfo {
  format: 'png' | 'jpeg' | 'gif' | 'webp';
  width: number;
  height: number;
}

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return signature.every((b, i) => bytes[at + i] === b);
}

/** Decodes a picture; throws with a reason when it is not a readable picture. */
export function decodePicture(bytes: Uint8Array): PictureInfo {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) {
    const png = PNG.sync.read(buffer);
    return { format: 'png', width: png.width, height: png.height };
  }
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) {
    const image = jpeg.decode(buffer, { useTArray: true, maxMemoryUsageInMB: 256 });
    return { format: 'jpeg', width: image.width, height: image.height };
  }
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) {
    if (bytes.length < 14) throw new Error('the GIF ends inside its header');
    const width = buffer.readUInt16LE(6);
    const height = buffer.readUInt16LE(8);
    if (width === 0 || height === 0) throw new Error('the GIF has no size');
    return { format: 'gif', width, height };
  }
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) {
    if (buffer.readUInt32LE(4) + 8 > bytes.length) throw new Error('the WebP file is cut short');
    return { format: 'webp', width: 0, height: 0 };
  }
  throw new Error(bytes.length === 0 ? 'the picture is empty' : 'not a PNG, JPEG, GIF or WebP picture');
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes the Base64 text of a stored picture run; throws with a reason when it would not draw. */
export function decodePictureText(text: string): PictureInfo {
  const compact = text.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !BASE64.test(compact)) throw new Error('the picture text is not Base64');
  return decodePicture(new Uint8Array(Buffer.from(compact, 'base64')));
}
