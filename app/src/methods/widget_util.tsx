import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { brandGradient } from '../Constant/colors.ts';
import type { TextEditingController, Validator } from '../toolkit/form.ts';
import { screen } from '../toolkit/screen.ts';
import { LoginTextField } from './LoginTextField.tsx';

/** The paint box of a gradient text: large enough for any text the screens set. */
const PAINT_BOX = 2000;

/**
 * CSS for a linear gradient through the brand colours that runs from (x0, y0) to (x1, y1) in the
 * element's own coordinates, clamped beyond both ends, painted in a PAINT_BOX square at its origin.
 */
export function linearGradientBetween(x0: number, y0: number, x1: number, y1: number): string {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const length = Math.hypot(dx, dy);
  if (length === 0) return `linear-gradient(${brandGradient[0]?.[1]}, ${brandGradient[0]?.[1]})`;
  const ux = dx / length;
  const uy = dy / length;
  // CSS measures the angle clockwise from "to top"; its gradient line runs through the box centre.
  const angle = (Math.atan2(ux, -uy) * 180) / Math.PI;
  const cssLength = Math.abs(PAINT_BOX * ux) + Math.abs(PAINT_BOX * uy);
  const startX = PAINT_BOX / 2 - (ux * cssLength) / 2;
  const startY = PAINT_BOX / 2 - (uy * cssLength) / 2;
  const offset = (x0 - startX) * ux + (y0 - startY) * uy;
  const stops = brandGradient.map(([stop, color]) => `${color} ${round(offset + stop * length)}px`);
  return `linear-gradient(${round(angle)}deg, ${stops.join(', ')})`;
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/** The e-mail rule of the account screens, matched against the whole text as typed. */
export const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
export const EMAIL_MESSAGE = 'Please make sure your email address is valid';
export const PASSWORD_EMPTY_MESSAGE = 'The password field cannot be empty';
export const PASSWORD_SHORT_MESSAGE = '5 characters at least ';

export interface BtnOptions {
  onTap?: () => void;
  bgColor?: string;
  childWidget?: ReactNode;
  /** Design height, scaled; 60 when absent. */
  height?: number;
  text?: string;
  /** The name a screen reader says when the content is not text. */
  label?: string;
}

export class MyWidgetUtil {
  /** The brand text style: the letters themselves show the gradient from (0, gradientStartY) to (150, 20). */
  static getTextStyle(gradientStartY: number, options: { fontSize?: number } = {}): CSSProperties {
    return {
      fontFamily: 'Poppins',
      ...(options.fontSize !== undefined ? { fontSize: `${options.fontSize}px` } : {}),
      backgroundImage: linearGradientBetween(0, gradientStartY, 150, 20),
      backgroundSize: `${PAINT_BOX}px ${PAINT_BOX}px`,
      backgroundRepeat: 'no-repeat',
      backgroundPosition: '0 0',
      WebkitBackgroundClip: 'text',
      backgroundClip: 'text',
      color: 'transparent',
      WebkitTextFillColor: 'transparent',
    };
  }

  static getEmailValidator(): Validator {
    return (text) => (EMAIL_PATTERN.test(text) ? undefined : EMAIL_MESSAGE);
  }

  /** Only the length is tested, in UTF-16 code units as the text is held. */
  static getPwdValidator(): Validator {
    return (text) => {
      if (text === '') return PASSWORD_EMPTY_MESSAGE;
      if (text.length < 5) return PASSWORD_SHORT_MESSAGE;
      return undefined;
    };
  }

  static getLoginTextField(
    editor: TextEditingController,
    hintText: string,
    hidden: boolean,
    validator: Validator,
    suffixIcon?: ReactNode,
    autoComplete?: string,
  ): ReactElement {
    return (
      <LoginTextField
        editor={editor}
        hintText={hintText}
        hidden={hidden}
        validator={validator}
        suffixIcon={suffixIcon}
        autoComplete={autoComplete}
      />
    );
  }

  /** A full-width button with fully rounded ends, the brand gradient or a solid colour behind it. */
  static getBtnWidget({ onTap, bgColor, childWidget, height = 60, text, label }: BtnOptions): ReactElement {
    const style: CSSProperties = {
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      width: '100%',
      height: `${screen.h(height)}px`,
      border: 0,
      borderRadius: '9999px',
      padding: 0,
      cursor: 'pointer',
      color: '#FFFFFF',
      fontFamily: 'Poppins',
      fontWeight: 700,
      fontSize: '16px',
      ...(bgColor !== undefined
        ? { background: bgColor }
        : {
            backgroundImage: `linear-gradient(to right, ${brandGradient.map(([s, c]) => `${c} ${s * 100}%`).join(', ')})`,
          }),
    };
    return (
      <button
        type="button"
        className="brand-button"
        style={style}
        aria-label={label}
        onClick={() => onTap?.()}
      >
        {childWidget ?? text ?? ''}
      </button>
    );
  }
}
