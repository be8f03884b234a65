// Renders the hand-written SVG artwork in app/assets-src/images/ into the files the app loads from
// assets/images/. PNGs are rendered at a fixed pixel size (2x or 3x of how large the screens show them);
// the few images the app loads as SVG are copied unchanged once they have been shown to parse.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

export interface PngSize {
  width: number;
  height: number;
}

// Output pixel size of every PNG. The comment after each is the size the screens draw it at.
export const PNG_SIZES: Readonly<Record<string, PngSize>> = {
  // Full screen, 375 x 812: the launch screen's picture, so its size is most of how soon the app shows.
  // A one-times rendition for windows of that size; the browser picks by the window's size and density.
  'splash.png': { width: 750, height: 1624 },
  'splash-1x.png': { width: 375, height: 812 },
  'onboarding_1.png': { width: 1125, height: 2346 }, // full screen below the 30 inset, 375 x 782
  'onboarding_2.png': { width: 1125, height: 2346 },
  'onboarding_3.png': { width: 1125, height: 2346 },
  'ic_logo.png': { width: 360, height: 360 }, // 120 x 120
  'ic_back_small.png': { width: 72, height: 72 }, // 24 x 24
  'search.png': { width: 72, height: 72 },
  'ic_scan.png': { width: 72, height: 72 },
  'ic_radio_active.png': { width: 75, height: 75 }, // 25 x 25
  'ic_radio_unchecked.png': { width: 75, height: 75 },
  'star1.png': { width: 216, height: 72 }, // 72 x 24
  'star2.png': { width: 216, height: 72 },
  'star3.png': { width: 216, height: 72 },
  'ic_home.png': { width: 72, height: 72 }, // 24 x 24 on the gradient tab bar
  'ic_mine.png': { width: 72, height: 72 },
  'ic_setting.png': { width: 72, height: 72 },
  'ic_notify.png': { width: 72, height: 72 },
  'ic_down.png': { width: 96, height: 96 }, // 32 x 32
  'ic_up.png': { width: 96, height: 96 },
  'ic_connect_success.png': { width: 192, height: 192 }, // 64 x 64 inside the connect button
  'userprofile.png': { width: 150, height: 150 }, // 50 x 50
  'gift.png': { width: 480, height: 480 }, // 160 x 160
  'Luckydrawstar.png': { width: 480, height: 180 }, // 160 x 60 over the gift's lower part
  'sad.png': { width: 360, height: 360 }, // 120 x 120
};

// Images the app loads as SVG.
export const SVG_COPIES: readonly string[] = [
  'checkprotection.svg',
  'connectionhistory.svg',
  'ic_complete.svg',
  'ic_earth_bg.svg',
  'logout.svg',
  'setting.svg',
  'termsandcondition.svg',
];

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCE_DIR = join(root, 'app', 'assets-src', 'images');
export const OUTPUT_DIR = join(root, 'app', 'public', 'assets', 'images');

/** The source file an output image is made from: x.png, x-1x.png and x.svg all come from x.svg. */
export function sourceName(outputName: string): string {
  return outputName.replace(/(?:-\dx)?\.(png|svg)$/, '.svg');
}

// System fonts differ between machines, so no font is loaded: artwork must draw its letters as
// shapes, and a stray <text> element fails loudly instead of rendering differently elsewhere.
const renderOptions = { font: { loadSystemFonts: false }, logLevel: 'off' } as const;

function assertNoText(svg: string, file: string): void {
  if (/<text[\s>]/.test(svg)) {
    throw new Error(`${file}: contains <text>; draw lettering as paths (no fonts are loaded when rendering)`);
  }
}

function parse(svg: string, file: string, fitToWidth?: number): Resvg {
  try {
    return new Resvg(
      svg,
      fitToWidth === undefined
        ? renderOptions
        : { ...renderOptions, fitTo: { mode: 'width', value: fitToWidth } },
    );
  } catch (err) {
    throw new Error(`${file}: not a valid SVG (${err instanceof Error ? err.message : String(err)})`);
  }
}

/** Renders one SVG to a PNG of exactly the given size; a source of another aspect ratio is an error. */
export function renderPng(svg: string, size: PngSize, file: string): Buffer {
  assertNoText(svg, file);
  const image = parse(svg, file, size.width).render();
  if (image.width !== size.width || image.height !== size.height) {
    throw new Error(
      `${file}: renders at ${image.width}x${image.height}, expected ${size.width}x${size.height}; ` +
        'the viewBox must have the aspect ratio of the declared size',
    );
  }
  return image.asPng();
}

/** Checks that an SVG the app loads directly parses and has a drawable size. */
export function checkSvg(svg: string, file: string): void {
  assertNoText(svg, file);
  const parsed = parse(svg, file);
  if (!(parsed.width > 0 && parsed.height > 0)) {
    throw new Error(`${file}: has no width or height`);
  }
}

function readSource(srcDir: string, name: string): string {
  const file = join(srcDir, sourceName(name));
  if (!existsSync(file)) {
    throw new Error(`missing source ${sourceName(name)} for ${name} in ${srcDir}`);
  }
  return readFileSync(file, 'utf8');
}

/** Writes only when the bytes differ, so an unchanged image keeps its file untouched. */
function writeIfChanged(file: string, data: Buffer): boolean {
  if (existsSync(file) && readFileSync(file).equals(data)) return false;
  writeFileSync(file, data);
  return true;
}

export interface RenderReport {
  name: string;
  bytes: number;
  changed: boolean;
  width?: number;
  height?: number;
}

export function renderAll(srcDir = SOURCE_DIR, outDir = OUTPUT_DIR): RenderReport[] {
  const expectedSources = new Set([...Object.keys(PNG_SIZES), ...SVG_COPIES].map(sourceName));
  const stray = readdirSync(srcDir)
    .filter((f) => f.endsWith('.svg') && !expectedSources.has(f))
    .sort();
  if (stray.length > 0) {
    throw new Error(`sources without an entry in the render table: ${stray.join(', ')}`);
  }

  mkdirSync(outDir, { recursive: true });
  const reports: RenderReport[] = [];
  for (const [name, size] of Object.entries(PNG_SIZES)) {
    const png = renderPng(readSource(srcDir, name), size, sourceName(name));
    const changed = writeIfChanged(join(outDir, name), png);
    reports.push({ name, bytes: png.length, changed, ...size });
  }
  for (const name of SVG_COPIES) {
    const svg = readSource(srcDir, name);
    checkSvg(svg, sourceName(name));
    const data = Buffer.from(svg, 'utf8');
    const changed = writeIfChanged(join(outDir, name), data);
    reports.push({ name, bytes: data.length, changed });
  }
  return reports;
}

function main(): void {
  for (const r of renderAll()) {
    const dims = r.width === undefined ? 'svg copy' : `${r.width}x${r.height}`;
    console.log(`${r.changed ? 'wrote    ' : 'unchanged'} ${r.name} (${dims}, ${r.bytes} bytes)`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    main();
  } catch (err) {
    console.error(`render-assets: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}
