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
// demand: when the home page shows it, or during the splash when a stored session leads there.
// The login page fetches none of it.
const banner = lazyComponent<BannerProps>(
  () => import('../onDemandCode').then((m) => m.BannerCarousel),
  BannerGround,
);

export const BannerCarousel = banner.Component;

/** Starts fetching the carousel's code; the splash calls it when the home page comes next. */
export const prefetchBanner = banner.prefetch;
