// Draws the assistant persona's avatar (assets/qihe-avatar.png) from the SVG below, rendered
// by the system Chromium at three times its 110-pixel display size.
// Run: npx tsx scripts/draw_avatar.ts
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';

/**
 * Renders an inline SVG in a headless browser page and writes the screenshot over the avatar in
 * the assets folder. The steps run at the top level, so merely importing this module would launch
 * the browser and replace the picture. The size sets both the SVG's dimensions and the viewport,
 * while the scale only multiplies the pixels of the result: 110 × 3 gives an image 330 pixels wide
 * and high.
 */
const size = 110;
const scale = 3;
/**
 * Resolved from the script's own location, so the working directory doesn't matter.
 */
const target = fileURLToPath(new URL('../assets/qihe-avatar.png', import.meta.url));

// A calm night-blue disc with a cream, seed-shaped face under a bent rice stalk: 栖禾, "the
// grain that settles", is a quiet helper that rests until asked.
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 220 220">
  <defs>
    <linearGradient id="sky" x1="0.15" y1="0" x2="0.85" y2="1">
      <stop offset="0" stop-color="#3a6ea8"/>
      <stop offset="0.55" stop-color="#22497a"/>
      <stop offset="1" stop-color="#16375f"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.42" r="0.55">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.22"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="face" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff8ec"/>
      <stop offset="1" stop-color="#f1e2c8"/>
    </linearGradient>
    <clipPath id="disc"><circle cx="110" cy="110" r="110"/></clipPath>
  </defs>
  <g clip-path="url(#disc)">
    <rect width="220" height="220" fill="url(#sky)"/>
    <circle cx="110" cy="96" r="96" fill="url(#glow)"/>
    <circle cx="46" cy="48" r="2.2" fill="#dfe9f7" opacity="0.8"/>
    <circle cx="172" cy="40" r="1.6" fill="#dfe9f7" opacity="0.7"/>
    <circle cx="186" cy="88" r="1.3" fill="#dfe9f7" opacity="0.6"/>
    <path d="M-10 200 C 40 170, 90 166, 120 172 S 200 186, 240 168 L 240 240 L -10 240 Z" fill="#10294a" opacity="0.85"/>
    <!-- rice stalk -->
    <path d="M112 74 C 110 52, 118 34, 140 24" fill="none" stroke="#7fb98a" stroke-width="5" stroke-linecap="round"/>
    <path d="M114 62 C 96 56, 84 44, 82 30 C 98 34, 110 46, 114 62 Z" fill="#8cc79a"/>
    <g fill="#e9b949">
      <ellipse cx="144" cy="30" rx="6" ry="9" transform="rotate(35 144 30)"/>
      <ellipse cx="150" cy="44" rx="5.5" ry="8.5" transform="rotate(20 150 44)"/>
      <ellipse cx="151" cy="59" rx="5" ry="8" transform="rotate(5 151 59)"/>
      <ellipse cx="132" cy="38" rx="5" ry="8" transform="rotate(-30 132 38)"/>
    </g>
    <!-- face -->
    <path d="M110 70 C 150 70, 170 104, 168 134 C 166 168, 140 188, 110 188 C 80 188, 54 168, 52 134 C 50 104, 70 70, 110 70 Z" fill="url(#face)"/>
    <path d="M84 128 q 9 -9 18 0" fill="none" stroke="#2a3442" stroke-width="4.5" stroke-linecap="round"/>
    <path d="M118 128 q 9 -9 18 0" fill="none" stroke="#2a3442" stroke-width="4.5" stroke-linecap="round"/>
    <ellipse cx="80" cy="146" rx="9" ry="5.5" fill="#f2a58e" opacity="0.75"/>
    <ellipse cx="140" cy="146" rx="9" ry="5.5" fill="#f2a58e" opacity="0.75"/>
    <path d="M102 152 q 8 7 16 0" fill="none" stroke="#2a3442" stroke-width="3.5" stroke-linecap="round"/>
  </g>
</svg>`;

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  // The SVG is drawn in a 220-unit view box, so two units make one CSS pixel and, at this scale
  // factor, each unit gets 1.5 pixels of the image.
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: scale });
  // Without the zero margin, the browser's default body margin would push the drawing partly out
  // of a viewport that is exactly its size.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Leaves out the browser's white page background, so the corners outside the clipped disc stay
  // transparent in the PNG. This needs the page's own background to be transparent as well.
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  await writeFile(target, png);
  console.log(`wrote ${target} (${png.length} bytes, ${size * scale}×${size * scale})`);
} finally {
  // Runs after a failure too; a browser left open could keep the script from ending.
  await browser.close();
}
