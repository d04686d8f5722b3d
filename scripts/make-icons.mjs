// Draws the app icons (PNG) from the brand mark with the test browser: `node scripts/make-icons.mjs`.
// The PNGs are committed; run this again only when the mark changes.
import { execFileSync } from 'node:child_process';
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const mark = readFileSync(new URL('../client/public/brand-mark.svg', import.meta.url), 'utf8');
// The mark's glyph without its rounded tile: maskable and Apple icons get a full-bleed background.
const glyph = mark.replace(/<rect[^>]*\/>/, '').replace(/width="64" height="64"/, 'width="100%" height="100%"');
const background = 'linear-gradient(135deg, #8f73f2, #5a3dc4)';

const icons = [
  { file: 'icon-192.png', size: 192, html: `<img src="data:image/svg+xml;base64,${Buffer.from(mark).toString('base64')}" style="width:100%;height:100%">` },
  { file: 'icon-512.png', size: 512, html: `<img src="data:image/svg+xml;base64,${Buffer.from(mark).toString('base64')}" style="width:100%;height:100%">` },
  // The safe zone of a maskable icon is the centre circle of 80 %: the glyph keeps inside it.
  { file: 'maskable-512.png', size: 512, full: true, inset: 0.16 },
  { file: 'apple-touch-icon.png', size: 180, full: true, inset: 0.08 },
];

const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, headless: true });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const icon of icons) {
  await page.setViewportSize({ width: icon.size, height: icon.size });
  const inner = icon.full
    ? `<div style="position:absolute;inset:0;background:${background}"></div><div style="position:absolute;inset:${icon.inset * 100}%">${glyph}</div>`
    : icon.html;
  await page.setContent(
    `<html><body style="margin:0;width:${icon.size}px;height:${icon.size}px;position:relative;background:transparent">${inner}</body></html>`,
  );
  await page.screenshot({ path: new URL(`../client/public/icons/${icon.file}`, import.meta.url).pathname, omitBackground: true });
}
await browser.close();
