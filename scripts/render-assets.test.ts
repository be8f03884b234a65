/*
 * Checks the image table against what the app loads and against the files on disk, then tries the
 * renderer on small inline SVGs. A hand-kept list and the names found in the app source are both
 * compared with one set of declared outputs. The checks on finished files read the output folder
 * as it stands and render nothing, so the assets must be rendered before this suite runs.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  OUTPUT_DIR,
  PNG_SIZES,
  renderAll,
  renderPng,
  SOURCE_DIR,
  SVG_COPIES,
  sourceName,
} from './render-assets.ts';

// Every image the screens load. Some names are built at run time ("assets/images/" + name + ".png"
// for the radio and tab images), so a scan of the app's source alone would miss them.
const NEEDED = [
  'splash.png',
  'ic_logo.png',
  'ic_scan.png',
  'ic_radio_active.png',
  'ic_radio_unchecked.png',
  'search.png',
  'star1.png',
  'star2.png',
  'star3.png',
  'ic_home.png',
  'ic_mine.png',
  'ic_setting.png',
  'ic_notify.png',
  'ic_earth_bg.svg',
  'ic_down.png',
  'ic_up.png',
  'ic_connect_success.png',
  'ic_back_small.png',
  'ic_complete.svg',
  'onboarding_1.png',
  'onboarding_2.png',
  'onboarding_3.png',
  'gift.png',
  'Luckydrawstar.png',
  'sad.png',
  'userprofile.png',
  'connectionhistory.svg',
  'termsandcondition.svg',
  'setting.svg',
  'logout.svg',
];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Takes the size from the header without decoding pixels. The 8-byte signature is followed by the
 * first chunk's 4-byte length and 4-byte type, so the big-endian width starts at 16 and the height
 * at 20; 24 bytes are the least that hold both.
 */
function pngSize(data: Buffer): { width: number; height: number } {
  if (data.length < 24 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/**
 * Descends into subfolders; a folder that does not exist gives an empty list, not an error.
 */
function appSourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return appSourceFiles(path);
    return ['.ts', '.tsx', '.css'].includes(extname(path)) ? [path] : [];
  });
}

const declared = new Set([...Object.keys(PNG_SIZES), ...SVG_COPIES]);

describe('image table', () => {
  it('declares every image the screens load', () => {
    expect(NEEDED.filter((name) => !declared.has(name))).toEqual([]);
  });

  it('declares every image named literally in the app source', () => {
    const named = new Set<string>();
    // Three levels up from app/public/assets/images is app, so the scan covers app/src.
    for (const file of appSourceFiles(resolve(OUTPUT_DIR, '..', '..', '..', 'src'))) {
      for (const m of readFileSync(file, 'utf8').matchAll(/assets\/images\/([\w-]+\.(?:png|svg))/g)) {
        named.add(m[1]!);
      }
    }
    expect([...named].filter((name) => !declared.has(name))).toEqual([]);
  });

  it('has a source for every entry', () => {
    // Entries may share a source: splash.png and splash-1x.png both come from splash.svg.
    expect([...declared].filter((name) => !existsSync(join(SOURCE_DIR, sourceName(name))))).toEqual([]);
  });
});

describe('rendered files', () => {
  it.each(Object.entries(PNG_SIZES))('%s exists with its declared size', (name, size) => {
    const file = join(OUTPUT_DIR, name);
    expect(existsSync(file), `${name} has not been rendered; run npm run assets`).toBe(true);
    expect(pngSize(readFileSync(file))).toEqual(size);
  });

  it.each(SVG_COPIES)('%s is the current copy of its source', (name) => {
    const file = join(OUTPUT_DIR, name);
    expect(existsSync(file), `${name} has not been copied; run npm run assets`).toBe(true);
    // Copies are written unchanged, so a difference means one side was edited since the last run.
    expect(readFileSync(file, 'utf8')).toBe(readFileSync(join(SOURCE_DIR, sourceName(name)), 'utf8'));
  });
});

describe('rendering', () => {
  const square =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="8"/></svg>';

  it('renders at the requested size and gives the same bytes each time', () => {
    const a = renderPng(square, { width: 72, height: 72 }, 'a.svg');
    expect(pngSize(a)).toEqual({ width: 72, height: 72 });
    // renderAll rewrites a file only when its bytes differ, so unchanged images stay untouched
    // only if rendering is repeatable.
    expect(renderPng(square, { width: 72, height: 72 }, 'a.svg').equals(a)).toBe(true);
  });

  // The square source is fitted to the width, so asking for 72x24 gives 72x72 and the height check
  // fails.
  it.each([
    [
      'a source whose aspect ratio differs from the table',
      square,
      { width: 72, height: 24 },
      /renders at 72x72/,
    ],
    [
      'lettering left as <text>',
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><text>A</text></svg>',
      { width: 24, height: 24 },
      /<text>/,
    ],
    [
      'broken markup',
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path',
      { width: 24, height: 24 },
      /not a valid SVG/,
    ],
  ])('rejects %s, naming the file', (_case, svg, size, message) => {
    expect(() => renderPng(svg, size, 'bad.svg')).toThrow(/^bad\.svg: /);
    expect(() => renderPng(svg, size, 'bad.svg')).toThrow(message);
  });

  it('refuses a source directory holding artwork the table does not list', () => {
    const dir = mkdtempSync(join(tmpdir(), 'assets-src-'));
    try {
      writeFileSync(join(dir, 'forgotten.svg'), square);
      // Strays are looked for before anything is rendered or the output folder is made, so one
      // unlisted file is enough here and the table's own sources need not exist.
      expect(() => renderAll(dir, join(dir, 'out'))).toThrow(/forgotten\.svg/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
