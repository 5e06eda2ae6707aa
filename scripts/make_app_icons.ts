// Draws the support button pictures (public/assets/call.png, telegram.png) and the install icons
// (public/icons/icon-192.png, icon-512.png, and the maskable icon-maskable-192.png, icon-maskable-512.png
// whose picture keeps inside the central safe circle) from SVG with the local Chromium, then reduces the
// install icons to a palette with pngquant where it is installed (Debian: apt-get install pngquant), which
// makes them a tenth of the size with no visible change. Run: npx tsx scripts/make_app_icons.ts
import { chromium } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const call = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <circle cx="50" cy="50" r="48" fill="#2e7d32"/>
  <path fill="#fff" d="M33 24c2-2 5-2 7 0l7 9c2 2 2 5 0 7l-4 4c3 7 9 13 16 16l4-4c2-2 5-2 7 0l9 7c2 2 2 5 0 7l-5 6c-3 3-8 4-12 2
    C44 72 28 56 22 38c-2-4-1-9 2-12z"/>
</svg>`;

const telegram = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <circle cx="50" cy="50" r="48" fill="#229ed9"/>
  <path fill="#fff" d="M22 49l50-20c3-1 5 1 4 4l-9 42c-1 3-4 4-6 2l-13-10-7 7c-1 1-3 1-3-1l1-12 24-22-30 18-11-4c-3-1-3-3 0-4z"/>
</svg>`;

const appIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#3f51b5"/><stop offset="0.5" stop-color="#7986cb"/><stop offset="1" stop-color="#3f51b5"/>
  </linearGradient></defs>
  <rect width="100" height="100" fill="url(#g)"/>
  <path fill="#fff" d="M20 30c10-4 20-4 28 2v42c-8-6-18-6-28-2zM80 30c-10-4-20-4-28 2v42c8-6 18-6 28-2z"/>
  <path fill="none" stroke="#ffca28" stroke-width="4" stroke-linecap="round" d="M70 18l-14 34"/>
</svg>`;

// The same picture for launchers that cut icons to their own shape: the book keeps within the safe
// circle (80 % of the width) and the background fills the whole square.
const maskableIcon = appIcon.replace(
  /(<path fill="#fff"[^>]*\/>\s*<path fill="none"[^>]*\/>)/,
  '<g transform="translate(20 20) scale(0.6)">$1</g>',
);

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found');
  const browser = await chromium.launch({ executablePath, headless: true });
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const draw = async (svg: string, size: number, out: string) => {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><div style="width:${size}px;height:${size}px">${svg.replace(
        '<svg ',
        `<svg width="${size}" height="${size}" `,
      )}</div></body></html>`,
    );
    writeFileSync(
      out,
      await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }),
    );
  };
  mkdirSync('public/assets', { recursive: true });
  mkdirSync('public/icons', { recursive: true });
  await draw(call, 120, 'public/assets/call.png');
  await draw(telegram, 120, 'public/assets/telegram.png');
  await draw(appIcon, 192, 'public/icons/icon-192.png');
  await draw(appIcon, 512, 'public/icons/icon-512.png');
  await draw(maskableIcon, 192, 'public/icons/icon-maskable-192.png');
  await draw(maskableIcon, 512, 'public/icons/icon-maskable-512.png');
  await browser.close();
  for (const name of ['icon-192', 'icon-512', 'icon-maskable-192', 'icon-maskable-512']) {
    const path = `public/icons/${name}.png`;
    const r = spawnSync(
      'pngquant',
      ['--quality', '70-95', '--speed', '1', '--strip', '--force', '--output', path, path],
      { stdio: 'inherit' },
    );
    if (r.error || r.status !== 0) {
      console.log(`${path}: left in full colour (pngquant ${r.error ? 'not found' : `exited with ${r.status}`})`);
    }
  }
}

await main();
