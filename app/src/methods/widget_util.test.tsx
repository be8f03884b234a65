/*
 * Checks the gradient text by geometry instead of by exact string, and the brand button by
 * rendering it. The gradient test reads the angle and stops back out of the generated CSS,
 * rebuilds the gradient line in a 2000 px square and confirms that both end points land on the
 * first and last stop. That 2000 has to equal PAINT_BOX, because stop distances count from a line
 * start that moves with the box size.
 */
import { screen as dom, fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { brandGradient } from '../Constant/colors.ts';
import { linearGradientBetween, MyWidgetUtil } from './widget_util.tsx';

/** Where a point falls on a CSS linear-gradient painted in a square box: its distance in px along the line. */
function cssLinePosition(css: string, box: number, x: number, y: number): number {
  const angle = Number(/linear-gradient\(([-\d.]+)deg/.exec(css)?.[1]);
  const rad = (angle * Math.PI) / 180;
  const ux = Math.sin(rad);
  const uy = -Math.cos(rad);
  // CSS makes the line just long enough to reach the corners, so its zero lies half that length
  // back from the centre.
  const length = Math.abs(box * ux) + Math.abs(box * uy);
  const sx = box / 2 - (ux * length) / 2;
  const sy = box / 2 - (uy * length) / 2;
  return (x - sx) * ux + (y - sy) * uy;
}

function stopPositions(css: string): number[] {
  return [...css.matchAll(/#[0-9A-F]{6} ([-\d.]+)px/g)].map((m) => Number(m[1]));
}

describe('brand text gradient', () => {
  it.each([75, 100, 120, 160])('runs from (0, %d) to (150, 20) through the four stops', (startY) => {
    const css = linearGradientBetween(0, startY, 150, 20);
    const stops = stopPositions(css);
    expect(stops).toHaveLength(4);
    // The angle in the CSS is rounded to 0.001 degrees, which shifts a point by roughly a
    // hundredth of a pixel here, so one decimal is compared.
    expect(cssLinePosition(css, 2000, 0, startY)).toBeCloseTo(stops[0]!, 1);
    expect(cssLinePosition(css, 2000, 150, 20)).toBeCloseTo(stops[3]!, 1);
    const length = Math.hypot(150, 20 - startY);
    // With startY 100 the line is hypot(150, -80) = 170 long, so the inner stops lie 59.5 and
    // 110.5 px past the first.
    expect(stops[1]! - stops[0]!).toBeCloseTo(0.35 * length, 2);
    expect(stops[2]! - stops[0]!).toBeCloseTo(0.65 * length, 2);
  });

  it('text style paints the letters and keeps the given size', () => {
    const style = MyWidgetUtil.getTextStyle(100, { fontSize: 24 });
    expect(style).toMatchObject({
      fontFamily: 'Poppins',
      fontSize: '24px',
      backgroundClip: 'text',
      color: 'transparent',
    });
    expect(MyWidgetUtil.getTextStyle(75).fontSize).toBeUndefined();
    expect(String(style.backgroundImage)).toContain(brandGradient[0]![1]);
  });
});

describe('brand button', () => {
  it('with neither child nor text is an empty gradient button that still runs its action', () => {
    const onTap = vi.fn();
    render(MyWidgetUtil.getBtnWidget({ onTap, label: 'Go' }));
    const button = dom.getByRole('button', { name: 'Go' });
    expect(button.textContent).toBe('');
    expect(button.style.backgroundImage).toContain('linear-gradient(to right');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('with a colour shows no gradient, and a child wins over the text', () => {
    render(
      MyWidgetUtil.getBtnWidget({
        bgColor: '#123456',
        text: 'ignored',
        childWidget: <b>Child</b>,
        height: 50,
      }),
    );
    const button = dom.getByRole('button', { name: 'Child' });
    expect(button.getAttribute('style')).not.toContain('gradient');
    // The style may be serialised as hex or as rgb, where 0x12, 0x34 and 0x56 are 18, 52 and 86.
    expect(button.getAttribute('style')).toMatch(/#123456|rgb\(18, 52, 86\)/);
    expect(button.style.height).toBe('50px');
    expect(() => fireEvent.click(button)).not.toThrow();
  });
});
