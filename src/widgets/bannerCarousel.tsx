import { useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Easing } from 'react-native-reanimated';
import { Carousel, type CarouselRef } from 'react-native-reanimated-carousel';

import { bannerImageUrl } from '../serverAddress';
import { useBannerAutoplay } from './bannerAutoplay';
import { BannerDots } from './bannerDots';
import { ServerImage } from './serverImage';

const PAGES = [0, 1, 2];

// 300 ms on the standard "ease" curve.
const TRANSITION = {
  type: 'timing',
  duration: 300,
  easing: Easing.bezier(0.25, 0.1, 0.25, 1),
} as const;

function BannerSlide({ index }: { index: number }) {
  // A tap, not the end of a drag: the pointer may move 10 px at most.
  const tap = useMemo(
    () =>
      Gesture.Tap()
        .maxDistance(10)
        .runOnJS(true)
        .onEnd((_event, success) => {
          if (success) console.log('点击了第' + index);
        }),
    [index],
  );
  return (
    <GestureDetector gesture={tap}>
      <View style={styles.slide} testID={'banner-' + index}>
        <ServerImage
          uri={bannerImageUrl(index)}
          style={styles.slide}
          contentFit="fill"
          accessibilityLabel={'横幅图片' + (index + 1)}
        />
      </View>
    </GestureDetector>
  );
}

/**
 * The home page's banner: the server pictures b0 to b2 in a loop, moving on every 3 seconds
 * with a 300 ms transition, with the current page's dot highlighted.
 */
export function BannerCarousel({ width, height }: { width: number; height: number }) {
  const carousel = useRef<CarouselRef>(null);
  // Set while the timer itself moves the carousel, so only a drag counts as the user's.
  const movingByTimer = useRef(false);
  const dragging = useRef(false);
  const [current, setCurrent] = useState(0);
  const autoplay = useBannerAutoplay(() => {
    movingByTimer.current = true;
    try {
      carousel.current?.next();
    } finally {
      movingByTimer.current = false;
    }
  });

  return (
    <View style={{ width, height }}>
      <Carousel
        ref={carousel}
        data={PAGES}
        style={{ width, height }}
        loop
        autoplay={false}
        animation={TRANSITION}
        onScrollStart={() => {
          if (movingByTimer.current) return;
          dragging.current = true;
          autoplay.current?.dragStarted();
        }}
        onSnapToItem={(index) => {
          setCurrent(index);
          if (dragging.current) {
            dragging.current = false;
            autoplay.current?.dragEnded();
          }
        }}
        renderItem={({ index }) => <BannerSlide index={index} />}
      />
      <BannerDots count={PAGES.length} current={current} />
    </View>
  );
}

const styles = StyleSheet.create({
  slide: { flex: 1 },
});
