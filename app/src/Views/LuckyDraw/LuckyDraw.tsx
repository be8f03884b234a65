import type { EmblaCarouselType, EmblaOptionsType } from 'embla-carousel';
import Autoplay, { type AutoplayType } from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type ReactElement, useEffect, useState } from 'react';
import { MyWidgetUtil } from '../../methods/widget_util.tsx';
import { assetUrl } from '../../platform/assets.ts';
import { useController, useNavigation, useNavigator, useRoute } from '../../toolkit/context.ts';
import { MyBullet } from '../widget/MyBullet.tsx';
import { RoundedAppBar } from '../widget/RoundedAppBar.tsx';
import { LuckyDrawPrize } from './LuckyDrawPrize.tsx';
import { LuckyDrawLogic } from './lucky_draw_logic.ts';
import './LuckyDraw.css';

export const AUTOPLAY_DELAY_MS = 3000;
/**
 * Embla moves a card with a damped motion whose pace is set by this unit-less number rather than a
 * time: at 23 a card comes to rest (within half a pixel) 800 ms after the move starts.
 */
export const CAROUSEL_DURATION = 23;

/** The results of `fn(index, element)` for each element of `list`, in order. */
export function map<T, R>(list: readonly T[], fn: (index: number, element: T) => R): R[] {
  const results: R[] = [];
  for (let index = 0; index < list.length; index++) results.push(fn(index, list[index] as T));
  return results;
}

const BULLETS = ['3 cards available', 'Win Netflix Subscription', 'Win Iphone 7s'] as const;

function PrizeCard({ sideMargin }: { sideMargin: number }): ReactElement {
  return (
    <article className="lucky-card" style={{ marginLeft: `${sideMargin}px`, marginRight: `${sideMargin}px` }}>
      <div className="lucky-card-art">
        <img className="lucky-card-gift" src={assetUrl('assets/images/gift.png')} alt="" draggable={false} />
        <img
          className="lucky-card-stars"
          src={assetUrl('assets/images/Luckydrawstar.png')}
          alt=""
          draggable={false}
        />
      </div>
      <h2 className="lucky-card-name">Silver</h2>
      <ul className="lucky-card-bullets">
        {BULLETS.map((text) => (
          <li key={text}>
            <MyBullet />
            <span>{text}</span>
          </li>
        ))}
      </ul>
    </article>
  );
}

export function Item1(): ReactElement {
  return <PrizeCard sideMargin={8} />;
}

export function Item2(): ReactElement {
  return <PrizeCard sideMargin={4} />;
}

export function Item3(): ReactElement {
  return <PrizeCard sideMargin={0} />;
}

function MyCustomAppBar({
  height,
  title,
  onBack,
}: {
  height: number;
  title: string;
  onBack: () => void;
}): ReactElement {
  return <RoundedAppBar height={height} title={title} onBack={onBack} />;
}

// A resize seen while another screen hides this one (size 0) must not rebuild the carousel: a
// rebuild would restart the automatic advance behind that screen.
const CAROUSEL_OPTIONS: EmblaOptionsType = {
  loop: true,
  align: 'center',
  duration: CAROUSEL_DURATION,
  watchResize: (_api, entries) => entries.every((entry) => entry.contentRect.width > 0),
};

/** The lucky draw: three prize cards going round by themselves, their dots, and the unlock button. */
export const LuckyDraw = observer(function LuckyDraw(): ReactElement {
  const logic = useController(() => new LuckyDrawLogic());
  const navigation = useNavigation();
  const [cards] = useState(() => [<Item1 key="1" />, <Item2 key="2" />, <Item3 key="3" />]);
  return (
    <main className="lucky">
      <MyCustomAppBar height={100} title="Lucky Draw" onBack={() => navigation.back()} />
      <div className="lucky-body">
        <h2 className="lucky-heading">Unlock Your Magic Box</h2>
        <p className="lucky-line">Tap to open magic box and win suprise gift</p>
        <Carousel cards={cards} logic={logic} />
        <Dots cards={cards} logic={logic} />
        <div className="lucky-button">
          {MyWidgetUtil.getBtnWidget({
            text: 'Tap to unlock',
            onTap: () => void navigation.root.push(() => <LuckyDrawPrize />, 'LuckyDrawPrize'),
          })}
        </div>
      </div>
    </main>
  );
});

function Carousel({ cards, logic }: { cards: readonly ReactElement[]; logic: LuckyDrawLogic }): ReactElement {
  const [autoplay] = useState(() =>
    Autoplay({
      delay: AUTOPLAY_DELAY_MS,
      stopOnInteraction: false,
      stopOnFocusIn: false,
      // Cards do not move by themselves for someone whose system asks for reduced motion.
      active: !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches,
    }),
  );
  const [plugins] = useState(() => [autoplay]);
  const [viewportRef, embla] = useEmblaCarousel(CAROUSEL_OPTIONS, plugins);
  const route = useRoute();
  const navigator = useNavigator();

  useEffect(() => {
    if (!embla) return;
    const onSelect = (api: EmblaCarouselType): void =>
      logic.onCardShown(api.selectedScrollSnap(), cards.length);
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla, logic, cards.length]);

  // The advance pauses while another screen lies on top and starts again when it is gone.
  useEffect(() => {
    if (!embla) return;
    return reaction(
      () => navigator.current === route,
      (onTop) => {
        const plugin = embla.plugins().autoplay as AutoplayType | undefined;
        if (onTop) plugin?.play();
        else plugin?.stop();
      },
    );
  }, [embla, navigator, route]);

  return (
    <section className="lucky-carousel" ref={viewportRef} aria-roledescription="carousel" aria-label="Prizes">
      <div className="lucky-track">
        {map(cards, (index, card) => (
          <div key={card.key ?? index} className="lucky-slide">
            {card}
          </div>
        ))}
      </div>
    </section>
  );
}

const Dots = observer(function Dots({
  cards,
  logic,
}: {
  cards: readonly ReactElement[];
  logic: LuckyDrawLogic;
}): ReactElement {
  const current = logic.currentCard.get();
  return (
    <div className="lucky-dots" data-testid="lucky-dots">
      {map(cards, (index) => (
        <span
          key={index}
          className={`lucky-dot ${index === current ? 'is-current' : ''}`}
          data-current={index === current}
        />
      ))}
    </div>
  );
});
