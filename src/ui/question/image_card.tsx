// One embedded picture of the content: Base64 text, sniffed by its leading bytes, drawn as an image.
import { useState } from 'react';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import './image_card.css';
import { useAsyncEffect } from '../common/use_async_effect';
import { app } from '../common/palette';

const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeHead(clean: string, chars: number): Uint8Array {
  let head = clean.slice(0, chars - (chars % 4));
  head = head.replace(/=+$/, '');
  while (head.length % 4 !== 0) head = head.slice(0, -1);
  const bin = atob(head);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function startsWith(bytes: Uint8Array, sig: number[], at = 0): boolean {
  return sig.every((b, i) => bytes[at + i] === b);
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

function looksLikeSvg(bytes: Uint8Array): boolean {
  let text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  text = text.trimStart();
  // An optional XML declaration, comments and a doctype may come before the root element.
  for (;;) {
    if (text.startsWith('<?xml')) {
      const end = text.indexOf('?>');
      if (end < 0) return false;
      text = text.slice(end + 2).trimStart();
    } else if (text.startsWith('<!--')) {
      const end = text.indexOf('-->');
      if (end < 0) return false;
      text = text.slice(end + 3).trimStart();
    } else if (/^<!DOCTYPE/i.test(text)) {
      // A declaration may carry its own entities in brackets (drawing programs write them): it ends after "]>".
      const close = text.indexOf('>');
      const open = text.indexOf('[');
      const end = open >= 0 && open < close ? text.indexOf(']>', open) + 1 : close;
      if (end <= 0) return false;
      text = text.slice(end + 1).trimStart();
    } else break;
  }
  return /^<svg[\s>/]/.test(text);
}

/** The picture format named by the leading bytes, or null when none of the readable ones. */
export function sniffPictureType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (looksLikeSvg(bytes)) return 'image/svg+xml';
  return null;
}

const urlCache = new Map<string, string | null>();
const URL_CACHE_LIMIT = 400;

/**
 * A data URL for a picture given as standard Base64 text (line breaks and blanks are ignored), or null
 * when the text is not Base64 or not a PNG, JPEG, GIF, WebP or SVG picture.
 */
export function pictureDataUrl(base64: string): string | null {
  const cached = urlCache.get(base64);
  if (cached !== undefined) return cached;
  let result: string | null = null;
  const clean = base64.replace(/[\s]+/g, '');
  if (clean.length >= 4 && BASE64_BODY.test(clean) && clean.replace(/=+$/, '').length % 4 !== 1) {
    try {
      const type = sniffPictureType(decodeHead(clean, 1024));
      if (type) result = `data:${type};base64,${clean}`;
    } catch {
      result = null;
    }
  }
  if (urlCache.size >= URL_CACHE_LIMIT) {
    const first = urlCache.keys().next();
    if (!first.done) urlCache.delete(first.value);
  }
  urlCache.set(base64, result);
  return result;
}

export interface ImageItem {
  image: string;
}

/**
 * Draws the picture at its natural size, scaled down to the available width. SVG pictures are drawn
 * as images only, so nothing in them runs. While a replacement is being decoded the previous picture stays.
 */
export function ImageCard({ content }: { content: ImageItem }) {
  const url = pictureDataUrl(content.image);
  const [shown, setShown] = useState<string | null>(url);
  const [failed, setFailed] = useState(false);

  useAsyncEffect(
    (isLive) => {
      if (url === shown) return;
      if (url === null) {
        setShown(null);
        return;
      }
      const next = new Image();
      next.src = url;
      const swap = () => {
        if (!isLive()) return;
        setFailed(false);
        setShown(url);
      };
      next.decode().then(swap, swap);
    },
    [url, shown],
  );

  if (shown === null || failed) {
    return (
      <span
        role="img"
        aria-label="Picture not readable"
        style={{ display: 'inline-flex', color: app.pictureMissing, padding: 4 }}
      >
        <BrokenImageOutlined fontSize="small" />
      </span>
    );
  }
  return <img src={shown} alt="" draggable={false} onError={() => setFailed(true)} className="qm-picture-image" />;
}
