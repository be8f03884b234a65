/*
 * Draws one server as a single button, so a tap anywhere on the row, radio included, calls onTap.
 * Everything shown comes in through the props and no state is kept here. The stars are worked out
 * from the level text by starCount, and the radio picture merely mirrors isSelected.
 */
import type { ReactElement } from 'react';
import { assetUrl } from '../../platform/assets.ts';
import { screen } from '../../toolkit/screen.ts';
import { CachedNetworkImage } from '../widget/CachedNetworkImage.tsx';
import { MAX_STARS, starCount } from './levels.ts';
import './ServerContainer2.css';

export interface ServerContainer2Props {
  title: string;
  flagUrl: string;
  onTap: () => void;
  /** The level as text; its whole part is the number of amber stars. */
  levelText: string;
  subtitle: string;
  /**
   * Left out, it counts as not selected: the unchecked radio and no aria-current.
   */
  isSelected?: boolean;
  showRadio: boolean;
}

/**
 * Fixed keys "star-1" to "star-3", shared by both rows of stars; the amber row takes the first few
 * of them.
 */
const STAR_KEYS = Array.from({ length: MAX_STARS }, (_, i) => `star-${i + 1}`);
const STAR_PATH = 'M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z';

/**
 * Hidden from assistive technology, since the label on the surrounding span already tells the
 * count.
 */
function Star({ className }: { className: string }): ReactElement {
  return (
    <svg className={className} viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <path d={STAR_PATH} />
    </svg>
  );
}

/** Three grey stars with `count` amber ones drawn over them from the left. */
export function LevelStars({ levelText }: { levelText: string }): ReactElement {
  // "2" and "2.0" both give 2, "7" is capped at 3, and an empty text gives 0, which leaves just
  // the grey stars.
  const count = starCount(levelText);
  return (
    <span className="level-stars" role="img" aria-label={`${count} of ${MAX_STARS} stars`}>
      <span className="level-stars-row">
        {STAR_KEYS.map((key) => (
          <Star key={key} className="star is-grey" />
        ))}
      </span>
      <span className="level-stars-row is-over">
        {STAR_KEYS.slice(0, count).map((key) => (
          <Star key={key} className="star is-amber" />
        ))}
      </span>
    </span>
  );
}

/** One server: flag, country, a small second text, the level stars and, on the list, the radio. */
export function ServerContainer2({
  title,
  flagUrl,
  onTap,
  levelText,
  subtitle,
  isSelected,
  showRadio,
}: ServerContainer2Props): ReactElement {
  // Names both the picture file and the data-radio attribute, so the two cannot disagree.
  const radio = isSelected === true ? 'ic_radio_active' : 'ic_radio_unchecked';
  const radioSize = screen.w(25);
  return (
    <button
      type="button"
      className="server-row"
      onClick={onTap}
      aria-current={isSelected ? 'true' : undefined}
    >
      <CachedNetworkImage imageUrl={flagUrl} size={36} circle />
      <span className="server-row-title">{title}</span>
      {subtitle !== '' && <span className="server-row-subtitle">{subtitle}</span>}
      <LevelStars levelText={levelText} />
      {showRadio && (
        <img
          className="server-row-radio"
          src={assetUrl(`assets/images/${radio}.png`)}
          alt=""
          data-radio={radio}
          width={radioSize}
          height={radioSize}
        />
      )}
    </button>
  );
}
