import { useCallback, useMemo, useState } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MainBar } from '../mainBar';
import { useAppNavigation } from '../navigation';
import { useDesignUnits } from '../platform/designUnits';
import { isWeb } from '../platform/detection';
import { useScreenTitle } from '../platform/screenTitle';
import { SearchInput } from '../searchInput';
import { SmartWaterShowWidget } from '../smartWaterShowWidget';
import { AppColors, TITLE_BAR_HEIGHT, visuallyHiddenStyle } from '../theme';
import { BannerCarousel } from '../widgets/bannerCarousel';
import { IconBarWidget } from '../widgets/iconBarWidget';
import { Icon } from '../widgets/icons';
import { MainProductRow } from '../widgets/mainProductRow';
import { MainProjectRow } from '../widgets/mainProjectRow';

/** The search box's alpha before the page has been scrolled: white at 70 %. */
export const INITIAL_SEARCH_BOX_ALPHA = 0xb3;

/**
 * The search box's alpha at scroll offset p (logical pixels): the opacity 0.7 + 0.003·p, held
 * at 1.0 from 100 px on, times 255, truncated toward zero and taken to its low 8 bits.
 */
export function searchBoxAlphaAt(p: number): number {
  const a = p >= 100 ? 0.3 : 0.003 * p;
  const o = 0.7 + a;
  return Math.trunc(o * 255) & 0xff;
}

/** White with the given alpha byte, as #RRGGBBAA. */
export function whiteWithAlpha(alpha: number): string {
  return '#FFFFFF' + alpha.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * The home tab: a collapsing header with the banner carousel under a pinned bar (messages and
 * search), the shortcut icons, and the fixed project and product showcases.
 */
export function HomePage() {
  const navigation = useAppNavigation();
  // The tab's name is its heading for screen readers; the page shows no title of its own.
  const heading = useScreenTitle('首页');
  const insets = useSafeAreaInsets();
  const units = useDesignUnits();
  const width = units.width;
  const [searchBoxAlpha, setSearchBoxAlpha] = useState(INITIAL_SEARCH_BOX_ALPHA);
  const [scrollY] = useState(() => new Animated.Value(0));

  const headerHeight = units.setHeight(480);
  const barHeight = insets.top + TITLE_BAR_HEIGHT;
  const collapsed = Math.max(headerHeight - barHeight, 1);

  const _scrollListener = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    setSearchBoxAlpha(searchBoxAlphaAt(event.nativeEvent.contentOffset.y));
  }, []);
  const [onScroll] = useState(() =>
    Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
      useNativeDriver: !isWeb,
      listener: _scrollListener,
    }),
  );
  // The bar takes its own colour as the header collapses under it.
  const barOpacity = useMemo(
    () =>
      scrollY.interpolate({
        inputRange: [0, collapsed],
        outputRange: [0, 1],
        extrapolate: 'clamp',
      }),
    [scrollY, collapsed],
  );

  // Built once per size: a scroll frame re-renders only the pinned bar's search box colour.
  const content = useMemo(
    () => (
      <>
        <View style={{ height: headerHeight }}>
          <BannerCarousel width={width} height={headerHeight} />
        </View>
        <IconBarWidget />
        <MainBar title="项目展示" moreText="更多项目" />
        <MainProjectRow />
        <SmartWaterShowWidget />
        <MainBar title="产品介绍" moreText="更多产品" />
        <MainProductRow
          leftTitle="可调试减压阀"
          rightTitle="电动遥控浮球阀"
          leftImage="assets/images/products/ktsjyf.png"
          rightImage="assets/images/products/ddykfqf.png"
          leftProductId={7}
          rightProductId={6}
        />
        <MainProductRow
          leftTitle="防污隔断阀"
          rightTitle="消防信号闸阀"
          leftImage="assets/images/products/fwgdf.png"
          rightImage="assets/images/products/xfxhzf.png"
          leftProductId={11}
          rightProductId={12}
        />
      </>
    ),
    [width, headerHeight],
  );

  // The pinned bar comes first, so the keyboard meets it before the page's tiles; it is drawn
  // above the scrolling page.
  return (
    <View style={styles.page}>
      <View style={[styles.bar, { height: barHeight, paddingTop: insets.top }]}>
        <View ref={heading} tabIndex={-1} style={visuallyHiddenStyle}>
          <Text accessibilityRole="header">首页</Text>
        </View>
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.barGround, { opacity: barOpacity }]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="消息"
          hitSlop={8}
          onPress={() => navigation.push('Xiaoxi')}
          style={styles.leading}
        >
          <Icon name="mail" size={28} color={AppColors.white} />
        </Pressable>
        <Pressable
          accessibilityRole="search"
          accessibilityLabel="搜索"
          onPress={() => navigation.push('Search')}
          style={styles.search}
        >
          <SearchInput color={whiteWithAlpha(searchBoxAlpha)} />
        </Pressable>
      </View>
      <Animated.ScrollView onScroll={onScroll} scrollEventThrottle={16} testID="home-scroll">
        {content}
      </Animated.ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    zIndex: 1,
  },
  barGround: { backgroundColor: AppColors.primary },
  leading: { width: 56, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  search: { flex: 1, marginRight: 16, minHeight: 44, justifyContent: 'center' },
});
