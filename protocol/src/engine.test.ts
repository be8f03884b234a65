import { describe, expect, it } from 'vitest';
import { JsonLines } from './engine.ts';

const utf8 = new TextEncoder();

function feed(chunks: string[], maxBytes: number) {
  const lines: string[] = [];
  let tooLong = 0;
  const reader = new JsonLines(
    (line) => lines.push(line),
    () => tooLong++,
    maxBytes,
  );
  for (const chunk of chunks) reader.push(utf8.encode(chunk));
  return { lines, tooLong };
}

describe('the engine socket framing', () => {
  it.each([
    { title: 'several lines in one chunk', chunks: ['{"a":1}\n{"b":2}\n'], lines: ['{"a":1}', '{"b":2}'] },
    { title: 'a line split over chunks', chunks: ['{"a"', ':1', '}\n'], lines: ['{"a":1}'] },
    { title: 'blank lines are skipped', chunks: ['\n\n{"a":1}\n\n'], lines: ['{"a":1}'] },
    { title: 'a line without its end is held back', chunks: ['{"a":1}\n{"b"'], lines: ['{"a":1}'] },
    { title: 'a line of exactly the limit', chunks: ['x'.repeat(16), '\n'], lines: ['x'.repeat(16)] },
  ])('$title', ({ chunks, lines }) => {
    expect(feed(chunks, 16)).toEqual({ lines, tooLong: 0 });
  });

  it('reads a character whose bytes come in two chunks', () => {
    const lines: string[] = [];
    const reader = new JsonLines(
      (line) => lines.push(line),
      () => {},
    );
    const bytes = utf8.encode('"ü"\n');
    reader.push(bytes.subarray(0, 2));
    reader.push(bytes.subarray(2));
    expect(lines).toEqual(['"ü"']);
  });

  it('stops at a line over the limit, across chunks, and reads nothing after it', () => {
    expect(feed(['x'.repeat(10), 'x'.repeat(7), '\n{"a":1}\n'], 16)).toEqual({ lines: [], tooLong: 1 });
  });
});
