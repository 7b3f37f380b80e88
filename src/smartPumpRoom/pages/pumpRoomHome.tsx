import { useEffect, useState } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '../../navigation';
import { useKeepAwakeWhile } from '../../platform/keepAwake';
import { useScreenTitle } from '../../platform/screenTitle';
import { keepScreenOnSetting, useStoredFlag } from '../../platform/storedSettings';
import { AppColors } from '../../theme';
import { BottomTabBar } from '../../widgets/bottomTabBar';
import { glyphText, ICON_FONT_FAMILY, IconCodePoint, useIconFont } from '../../widgets/iconFont';
import { TitleBar } from '../../widgets/titleBar';
import { AlarmStrip, useAlarmActive } from '../alarm/alarmStrip';
import { useEndSession } from '../sessionEnd';
import { ConnectionBanner } from './connectionBanner';
import { useLinkInterrupted } from '../channel/linkState';
import { useLiveChannel } from '../channel/liveChannel';
import { MonitorPager } from './monitorPager';
import {
  FIRST_PUMP_ROOM,
  makeSiteGroups,
  setShownSite,
  type PumpRoomSite,
} from '../sites/pumpRoomSite';
import { SettingPage } from './settingPage';
import { StatisticsPage } from './statisticsPage';
import { VideoPage } from './videoPage';

const NO_OTHERS: readonly PumpRoomSite[] = [];

/** The wake lock the monitor holds (the video page holds its own). */
export const MONITOR_KEEP_AWAKE_TAG = 'velmora-pump-room-monitor';

/** The bottom bar's items, in bar order; item i selects tab page i. */
export const PUMP_ROOM_TABS = [
  { label: '监控', codePoint: IconCodePoint.house },
  { label: '统计', codePoint: IconCodePoint.equalizer },
  { label: '视频', codePoint: IconCodePoint.camera },
] as const;
const MONITOR_TAB = 0;
const STATISTICS_TAB = 1;
const VIDEO_TAB = 2;
/** The fourth tab page, reached by the gear in the title bar rather than by the bottom bar. */
const SETTINGS_TAB = 3;

export interface PumpRoomHomeProps {
  /** The pump room shown: the first one unless told. */
  room?: PumpRoomSite;
  /**
   * The account's other pump rooms: the alarm watches their groups too, and then names each
   * group's site with it.
   */
  others?: readonly PumpRoomSite[];
}

function TabGlyph({
  codePoint,
  color,
  loaded,
}: {
  codePoint: number;
  color: string;
  loaded: boolean;
}) {
  return (
    <View style={styles.glyphBox}>
      {loaded ? (
        <Text style={[styles.glyph, { color }]} accessible={false}>
          {glyphText(codePoint)}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The smart pump room: live monitor, consumption statistics and the camera, one tab at a time
 * (only the selected tab's page exists), and its settings behind the gear in the title bar.
 * The pump groups and their run-mode holders are made once per visit.
 */
export function PumpRoomHome({ room = FIRST_PUMP_ROOM, others = NO_OTHERS }: PumpRoomHomeProps) {
  const navigation = useAppNavigation();
  const named = others.length > 0;
  const [groups] = useState(() => makeSiteGroups(room, named));
  const [beans] = useState(() => groups.map((g) => g.bean));
  // The open pump room's groups first: the leave bar goes back to the first group's site.
  const [watched] = useState(() => [
    ...beans,
    ...others.flatMap((other) => makeSiteGroups(other, true).map((g) => g.bean)),
  ]);
  useScreenTitle(room.name);
  // The calls of its pages (history, alarms, reports) are about this pump room.
  useState(() => setShownSite(room.site));
  const linkInterrupted = useLinkInterrupted();
  const alarmActive = useAlarmActive();
  const [tabIndex, setTab] = useState(MONITOR_TAB);
  // Whether the monitor shows the water tank page, which has no 静音 of its own. The monitor
  // opens on its first group each time its tab is shown.
  const [tankShown, setTankShown] = useState(false);
  const setTabIndex = (index: number) => {
    setTankShown(false);
    setTab(index);
  };
  // The tab to go back to when the settings are left.
  const [lastTab, setLastTab] = useState(MONITOR_TAB);
  // The server no longer honours the session: as after a logout, the login screen.
  useLiveChannel(watched, { onSessionEnded: useEndSession() });
  // Nothing is held until the stored choice is known, so a choice of "off" never flickers on.
  const [keepScreenOn, , keepScreenOnKnown] = useStoredFlag(keepScreenOnSetting);
  useKeepAwakeWhile(
    tabIndex === MONITOR_TAB && keepScreenOn && keepScreenOnKnown,
    MONITOR_KEEP_AWAKE_TAG,
  );
  const fontLoaded = useIconFont();

  const inSettings = tabIndex === SETTINGS_TAB;
  const openSettings = () => {
    if (inSettings) return setTabIndex(lastTab);
    setLastTab(tabIndex);
    setTabIndex(SETTINGS_TAB);
  };
  const back = () => (inSettings ? setTabIndex(lastTab) : navigation.goBack());

  // Android's back key leaves the settings first, as the title bar's back does.
  useEffect(() => {
    if (!inSettings) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setTab(lastTab);
      return true;
    });
    return () => subscription.remove();
  }, [inSettings, lastTab]);

  let page;
  switch (tabIndex) {
    case MONITOR_TAB:
      page = (
        <View style={styles.fill}>
          <ConnectionBanner />
          <MonitorPager groups={groups} linkDown={linkInterrupted} onTankShown={setTankShown} />
        </View>
      );
      break;
    case STATISTICS_TAB:
      page = <StatisticsPage />;
      break;
    case VIDEO_TAB:
      page = <VideoPage />;
      break;
    default:
      page = <SettingPage groups={beans} />;
  }

  return (
    <View style={styles.screen}>
      <TitleBar
        onBack={back}
        titleContent={
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {room.name}
          </Text>
        }
        actions={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="设置"
            accessibilityState={{ selected: inSettings }}
            onPress={openSettings}
            hitSlop={8}
            style={styles.gear}
          >
            <TabGlyph codePoint={IconCodePoint.gear} color={AppColors.white} loaded={fontLoaded} />
          </Pressable>
        }
      />
      {/* Every page names the active faults; a group page has its own 静音 under its table. */}
      <AlarmStrip withMute={tabIndex !== MONITOR_TAB || tankShown} />
      <View style={styles.fill} key={tabIndex}>
        {page}
      </View>
      <BottomTabBar
        tabs={PUMP_ROOM_TABS.map((tab, i) => ({
          label: tab.label,
          badge: i === MONITOR_TAB && alarmActive,
          icon: (color) => <TabGlyph codePoint={tab.codePoint} color={color} loaded={fontLoaded} />,
        }))}
        selectedIndex={tabIndex}
        onSelect={setTabIndex}
        selectedLabelStyle={styles.selectedLabel}
      />
    </View>
  );
}

const GLYPH_SIZE = 24;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  fill: { flex: 1 },
  // White on the primary blue reads as large text from 19 px bold, as the other screens' titles.
  title: { color: AppColors.white, fontSize: 19, fontWeight: 'bold' },
  gear: { padding: 8 },
  glyphBox: {
    width: GLYPH_SIZE,
    height: GLYPH_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: {
    fontFamily: ICON_FONT_FAMILY,
    fontSize: GLYPH_SIZE,
    lineHeight: GLYPH_SIZE,
    textAlign: 'center',
  },
  selectedLabel: { fontSize: 14 },
});
