import { View } from 'react-native';

import { AppColors } from '../theme';
import { lazyComponent, type LazyPlaceholderProps } from './lazyComponent';

type BannerProps = { width: number; height: number };

/** The header's grey ground, as a banner picture shows while it loads. */
function BannerGround({ props }: LazyPlaceholderProps<BannerProps>) {
  return (
    <View
      style={{ width: props.width, height: props.height, backgroundColor: AppColors.lightGrey }}
      testID="banner-loading"
    />
  );
}

// The carousel and the animation and gesture libraries come in the chunk of code fetched on
// demand, which the splash and login screens start fetching.
const banner = lazyComponent<BannerProps>(
  () => import('../onDemandCode').then((m) => m.BannerCarousel),
  BannerGround,
);

export const BannerCarousel = banner.Component;

/** Starts fetching the carousel's code; the splash and login screens call it. */
export const prefetchBanner = banner.prefetch;
