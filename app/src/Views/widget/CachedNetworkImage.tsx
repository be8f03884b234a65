import { runInAction } from 'mobx';
import { observer, useLocalObservable } from 'mobx-react-lite';
import { type ReactElement, useEffect } from 'react';
import { GlobalInit } from '../../globalInit.ts';
import type { ImageCache } from '../../platform/imageCache.ts';
import { Get } from '../../toolkit/registry.ts';
import './CachedNetworkImage.css';

export interface CachedNetworkImageProps {
  imageUrl: string;
  /** Width and height in canvas pixels. */
  size: number;
  /** Round, as the flags are. */
  circle?: boolean;
  /** The device's cache; the running app's unless given. */
  cache?: ImageCache;
}

/**
 * A picture from the network through the device's disk cache. Until it is there, and when it cannot
 * be had, a plain tile of white at 54 % opacity stands in its place.
 */
export const CachedNetworkImage = observer(function CachedNetworkImage({
  imageUrl,
  size,
  circle = false,
  cache,
}: CachedNetworkImageProps): ReactElement {
  const source = cache ?? Get.find(GlobalInit).platform.imageCache;
  const state = useLocalObservable(() => ({ src: source.peek(imageUrl), failed: false }));
  useEffect(() => {
    let current = true;
    const known = source.peek(imageUrl);
    runInAction(() => {
      state.src = known;
      // A row without a flag URL has nothing to wait for.
      state.failed = imageUrl === '';
    });
    if (imageUrl === '' || known !== undefined) return;
    source.load(imageUrl).then(
      (src) => {
        if (current) runInAction(() => (state.src = src));
      },
      () => {
        if (current) runInAction(() => (state.failed = true));
      },
    );
    return () => {
      current = false;
    };
  }, [imageUrl, source, state]);
  const shown = state.src !== undefined && !state.failed;
  return (
    <span
      className={`cached-image ${circle ? 'is-circle' : ''}`}
      data-state={shown ? 'loaded' : state.failed ? 'failed' : 'loading'}
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      {shown && (
        <img
          src={state.src}
          alt=""
          width={size}
          height={size}
          onError={() => runInAction(() => (state.failed = true))}
        />
      )}
    </span>
  );
});
