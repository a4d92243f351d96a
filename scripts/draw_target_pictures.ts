// Draws the pictures of a desktop target (assets/qihe-desktop.png) and of the platform emblem
// (assets/quill-mark.png) from the SVGs below, rendered by the system Chromium at 256 × 256,
// the width the avatars are decoded at.
// Run: npx tsx scripts/draw_target_pictures.ts
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';

const size = 256;

// A computer on a pale slate disc: the monitor shows a calm sunrise over a line of text, the
// user's own machine waiting for work.
const desktop = `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="ground" x1="0.1" y1="0" x2="0.9" y2="1">
      <stop offset="0" stop-color="#e9f0f8"/>
      <stop offset="1" stop-color="#cfdbea"/>
    </linearGradient>
    <linearGradient id="screen" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3a6ea8"/>
      <stop offset="1" stop-color="#16375f"/>
    </linearGradient>
    <linearGradient id="stand" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8a9bb0"/>
      <stop offset="1" stop-color="#6b7d93"/>
    </linearGradient>
  </defs>
  <circle cx="128" cy="128" r="128" fill="url(#ground)"/>
  <ellipse cx="128" cy="204" rx="70" ry="9" fill="#16375f" opacity="0.12"/>
  <path d="M110 168 h36 l8 28 h-52 z" fill="url(#stand)"/>
  <rect x="92" y="192" width="72" height="10" rx="5" fill="#5d6f85"/>
  <rect x="46" y="62" width="164" height="112" rx="14" fill="#24364d"/>
  <rect x="54" y="70" width="148" height="92" rx="8" fill="url(#screen)"/>
  <circle cx="128" cy="134" r="24" fill="#e9b949" opacity="0.95"/>
  <rect x="54" y="134" width="148" height="28" fill="#10294a" opacity="0.9"/>
  <path d="M54 134 C 84 124, 110 128, 128 134 S 176 142, 202 130 L 202 162 L 54 162 Z" fill="#10294a"/>
  <rect x="72" y="86" width="40" height="6" rx="3" fill="#dfe9f7" opacity="0.85"/>
  <rect x="72" y="98" width="26" height="6" rx="3" fill="#dfe9f7" opacity="0.55"/>
  <circle cx="184" cy="89" r="4" fill="#7fb98a"/>
</svg>`;

// The platform emblem: a cream quill over a night-blue disc, its nib resting on a line of
// mist (岚, the mountain haze in the platform's name).
const mark = `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="sky" x1="0.15" y1="0" x2="0.85" y2="1">
      <stop offset="0" stop-color="#3a6ea8"/>
      <stop offset="0.55" stop-color="#22497a"/>
      <stop offset="1" stop-color="#16375f"/>
    </linearGradient>
    <linearGradient id="vane" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#fff8ec"/>
      <stop offset="1" stop-color="#efdcbc"/>
    </linearGradient>
  </defs>
  <circle cx="128" cy="128" r="128" fill="url(#sky)"/>
  <path d="M34 186 C 70 170, 104 176, 128 184 S 190 196, 226 178" fill="none" stroke="#dfe9f7" stroke-width="7" stroke-linecap="round" opacity="0.55"/>
  <path d="M52 206 C 86 196, 120 200, 146 206 S 196 214, 214 204" fill="none" stroke="#dfe9f7" stroke-width="5" stroke-linecap="round" opacity="0.3"/>
  <path d="M96 176 C 104 128, 136 74, 196 46 C 190 100, 150 150, 96 176 Z" fill="url(#vane)"/>
  <path d="M96 176 C 124 140, 156 96, 196 46" fill="none" stroke="#c9a76b" stroke-width="4" stroke-linecap="round"/>
  <path d="M120 142 l -14 -6 M138 118 l -15 -5 M156 96 l -13 -4" stroke="#d9c197" stroke-width="3" stroke-linecap="round"/>
  <path d="M96 176 L 84 196" stroke="#e9b949" stroke-width="6" stroke-linecap="round"/>
</svg>`;

const pictures: [string, string][] = [
  ['qihe-desktop.png', desktop],
  ['quill-mark.png', mark],
];

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  for (const [name, svg] of pictures) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    const target = fileURLToPath(new URL(`../assets/${name}`, import.meta.url));
    await writeFile(target, png);
    console.log(`wrote ${target} (${png.length} bytes, ${size}×${size})`);
  }
} finally {
  await browser.close();
}
