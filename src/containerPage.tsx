import { useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { BaikePage } from './pages/baikePage';
import { HomePage } from './pages/homePage';
import { MingluPage } from './pages/mingluPage';
import { WodePage } from './pages/wodePage';
import { ZixunPage } from './pages/zixunPage';
import { prefetchScreensWhenIdle } from './screenPrefetch';
import { AppColors } from './theme';
import { BottomTabBar, type BottomTab } from './widgets/bottomTabBar';
import { Icon, type IconName } from './widgets/icons';

interface Tab {
  label: string;
  icon: IconName;
  page: ComponentType;
}

/** The five tab slots, in bar order. */
export const tabs: readonly Tab[] = [
  { label: '首页', icon: 'house', page: HomePage },
  { label: '百科', icon: 'books', page: BaikePage },
  { label: '咨询', icon: 'plus', page: ZixunPage },
  { label: '名录', icon: 'openBook', page: MingluPage },
  { label: '我的', icon: 'person', page: WodePage },
];

export const CONSULT_TAB = 2;

const barTabs: readonly BottomTab[] = tabs.map((tab) => ({
  label: tab.label,
  icon: (color: string) => <Icon name={tab.icon} size={24} color={color} />,
}));

/**
 * The main screen: the selected tab's page over a bottom bar with a round button docked in
 * its middle. Only the selected page is mounted, so each visit to a tab starts it afresh.
 */
export function ContainerPage() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const Page = tabs[currentIndex].page;
  useEffect(() => prefetchScreensWhenIdle(), []);
  return (
    <View style={styles.page}>
      <View role="main" style={styles.body}>
        <Page key={currentIndex} />
      </View>
      <BottomTabBar tabs={barTabs} selectedIndex={currentIndex} onSelect={setCurrentIndex}>
        {/* Docked over the bar above the consultation tab, as a button of its own. */}
        <View style={styles.fabSlot} pointerEvents="box-none">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="咨询按钮"
            testID="centre-button"
            onPress={() => setCurrentIndex(CONSULT_TAB)}
            style={styles.fab}
          >
            <Icon name="plus" size={24} color={AppColors.black} />
          </Pressable>
        </View>
      </BottomTabBar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { flex: 1 },
  // The button's lower edge just meets the bar, clear of the tab's icon under it.
  fabSlot: { position: 'absolute', left: 0, right: 0, top: -46, alignItems: 'center' },
  fab: {
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: AppColors.yellow,
    borderWidth: 4,
    borderColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});
