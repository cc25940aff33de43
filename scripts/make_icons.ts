// Draws the app icons (public/icon-*.png) from our own book glyph, in Chromium.
// "any": the rounded tile of public/icon.svg. "maskable": a full-bleed tile with
// the glyph inside the central 80 % safe zone, so any mask shape keeps it whole.
// CLI: npx tsx scripts/make_icons.ts

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, REPO_ROOT } from '../e2e/harness.ts';

const GLYPH = 'M14 18c7-3 13-2 18 2v28c-5-4-11-5-18-2zM50 18c-7-3-13-2-18 2v28c5-4 11-5 18-2z';
const TILE = '#3d6b55';
const PAGE = '#f4efe1';

function maskableSvg(): string {
  // The glyph spans 14..50 of 64; scaled by 0.75 around the centre it stays inside the safe circle.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${TILE}"/><g transform="translate(32 32) scale(0.75) translate(-32 -33)"><path d="${GLYPH}" fill="${PAGE}"/></g></svg>`;
}

async function main(): Promise<void> {
  const anySvg = readFileSync(join(REPO_ROOT, 'public', 'icon.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    for (const [name, svg] of [
      ['icon', anySvg],
      ['icon-maskable', maskableSvg()],
    ] as const) {
      for (const size of [192, 512]) {
        const page = await browser.newPage({ viewport: { width: size, height: size } });
        await page.setContent(
          `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
        );
        await page.screenshot({ path: join(REPO_ROOT, 'public', `${name}-${size}.png`), omitBackground: true });
        await page.close();
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
