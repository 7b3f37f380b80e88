/*
 * Shows one value of a pump group over a chosen span as a line chart with its latest, lowest and
 * highest figures. `TrendRoute` turns loose route parameters into typed props for `TrendPage`,
 * which looks up the field's description and owns the chosen hours. Those hours shape the load
 * function, so choosing another span leads to a new request. `ListMaybePlaceholder` then decides
 * between a waiting or failed load, an empty text and the content, and `TrendContent` turns a
 * loaded history into what `LineChart` draws.
 */
import { useCallback, useMemo, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '../../navigation';
import { AppColors } from '../../theme';
import { useLoad } from '../../useServerJson';
import { CentredText } from '../../widgets/centredText';
import { ListMaybePlaceholder } from '../../widgets/listMaybePlaceholder';
import { TitleBar } from '../../widgets/titleBar';
import { LineChart } from '../charts/lineChart';
import { Indicator } from '../instruments/indicator';
import {
  clockText,
  loadHistory,
  TREND_HOURS,
  TREND_SPANS,
  trendChart,
  trendFieldOf,
  trendSliceMs,
  type HistoryLoad,
  type TrendField,
} from './trendData';

export const TREND_TITLE = '24小时趋势';
/** The title of a trend over `hours`: "6小时趋势". */
export const trendTitle = (hours: number) => hours + '小时趋势';
export const NO_HISTORY_TEXT = '暂无历史数据';
/** Shown when the server has no history call at all. */
export const HISTORY_ABSENT_TEXT = '服务器未保存历史数据';

/**
 * Shared by the line, its legend and the span tabs, so they change colour together.
 */
const LINE_COLOR = '#40C4FF';
// Dots help while the points are few; a full day of buckets reads better as a bare line.
const DOTTED_POINTS = 60;

export interface TrendPageProps {
  groupId: number;
  /**
   * A plain string, since it can come from an address; `trendFieldOf` decides whether it names a
   * known value.
   */
  field: string;
  /** The group's name, shown under the title. */
  group?: string;
}

/** What the trend screen shows for a finished load: a text in the content's place, or nothing. */
export function trendEmptyText(load: HistoryLoad): string | undefined {
  // This has to come first: only the other kind of load carries a `history` to look into.
  if (load.kind === 'absent') return HISTORY_ABSENT_TEXT;
  return load.history.points.length === 0 ? NO_HISTORY_TEXT : undefined;
}

/**
 * The last 24 hours (or 1 or 6, as chosen) of one value of a pump group as a line chart, in
 * the units of the monitor table, loaded from the server's history when the screen is opened.
 */
export function TrendPage({ groupId, field, group }: TrendPageProps) {
  const navigation = useAppNavigation();
  // Undefined for an unknown field. The title then goes without a label, the span tabs are left
  // out and an error text takes the chart's place. The hooks below still run, because React needs
  // the same hooks in the same order at every render.
  const spec = trendFieldOf(field);
  const [hours, setHours] = useState<number>(TREND_HOURS);
  // The function stays the same until the group, field or hours change, and that change is what
  // makes `useLoad` ask again. Written inline it would be a different load at every render.
  const load = useCallback(() => loadHistory(groupId, field, hours), [groupId, field, hours]);
  // `reload` serves the retry button of a failed load, while `refresh` and `refreshing` belong to
  // the pull gesture over a chart already shown.
  const { result, reload, refresh, refreshing } = useLoad(load);
  return (
    <View style={styles.page}>
      <TitleBar
        title={(spec ? spec.label + ' · ' : '') + trendTitle(hours)}
        onBack={() => navigation.goBack()}
      />
      {group ? <Text style={styles.group}>{group}</Text> : null}
      {spec === undefined ? null : <SpanChoice hours={hours} onChoose={setHours} />}
      {spec === undefined ? (
        <CentredText text="参数错误" />
      ) : (
        <ListMaybePlaceholder result={result} emptyText={trendEmptyText} onRetry={reload}>
          {(loaded) =>
            loaded.kind === 'history' ? (
              <ScrollView
                style={styles.fill}
                contentContainerStyle={styles.content}
                refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
              >
                <TrendContent spec={spec} load={loaded} hours={hours} />
              </ScrollView>
            ) : null
          }
        </ListMaybePlaceholder>
      )}
    </View>
  );
}

/** The spans a trend offers, the chosen one marked. */
function SpanChoice({ hours, onChoose }: { hours: number; onChoose: (hours: number) => void }) {
  // Holds no state of its own: the page passes the chosen hours in and gets the pressed ones back.
  // Pressing the chosen tab sets the same number, so the load function stays as it is and nothing
  // is asked again.
  return (
    <View style={styles.spans} accessibilityRole="tablist">
      {TREND_SPANS.map((h) => {
        // Drives both the colours and the state told to screen readers, so the two cannot
        // disagree.
        const chosen = h === hours;
        return (
          <Pressable
            key={h}
            accessibilityRole="tab"
            accessibilityState={{ selected: chosen }}
            onPress={() => onChoose(h)}
            style={[styles.span, chosen && styles.spanChosen]}
          >
            <Text style={[styles.spanText, chosen && styles.spanTextChosen]}>{h}小时</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function TrendContent({
  spec,
  load,
  hours,
}: {
  spec: TrendField;
  /**
   * Narrowed to the loaded kind, so the caller has to rule out an absent history before rendering
   * this.
   */
  load: Extract<HistoryLoad, { kind: 'history' }>;
  hours: number;
}) {
  const { history } = load;
  // Kept between renders that only move the refresh spinner. This relies on `spec` and `history`
  // being the same objects from one render to the next. The time range comes from the reply, not
  // from the device's clock, while the slice length follows the chosen hours.
  const chart = useMemo(
    () =>
      trendChart(spec, history.points, {
        from: history.from,
        to: history.to,
        sliceMs: trendSliceMs(hours),
      }),
    [spec, history, hours],
  );
  // Must stay below the hook above, which has to run at every render.
  if (chart === undefined) return null;
  // 60 points still get dots, 61 do not; the radius and the stroke then both go to 0.
  const dotted = chart.points.length <= DOTTED_POINTS;
  // The unit is trimmed for the legend, giving 供水压力（Mpa）. No values are written at the spots
  // (`labels` is empty); the three figures below the chart carry the numbers.
  return (
    <>
      <Indicator color={LINE_COLOR} text={spec.label + '（' + spec.unit.trim() + '）'} />
      <LineChart
        points={chart.points}
        breaks={chart.breaks}
        xRange={chart.xRange}
        yRange={chart.yRange}
        bottomTitles={chart.bottomTitles}
        leftTitles={chart.leftTitles}
        gridLines={chart.gridLines}
        labels={[]}
        lineColor={LINE_COLOR}
        lineWidth={2}
        areaOpacity={0.3}
        dotRadius={dotted ? 3 : 0}
        dotFill="#FFFFFF"
        dotStrokeWidth={dotted ? 1 : 0}
        labelColor={LINE_COLOR}
        testID="trend-chart"
      />
      <View style={styles.figures} testID="trend-figures">
        <Figure name={'最新（' + clockText(chart.latest.time) + '）'} value={chart.latest.text} />
        <Figure name="最低" value={chart.lowest} />
        <Figure name="最高" value={chart.highest} />
      </View>
    </>
  );
}

/**
 * Takes text that is already converted and carries its unit; nothing is formatted here.
 */
function Figure({ name, value }: { name: string; value: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureName}>{name}</Text>
      <Text style={styles.figureValue}>{value}</Text>
    </View>
  );
}

/**
 * `page` and `fill` both flex, so the scroll area takes the height left under the title and tabs.
 * A tab's radius of 18 is half its least height of 36, which gives round ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  fill: { flex: 1 },
  group: {
    textAlign: 'center',
    fontSize: 14,
    color: AppColors.darkGrey,
    paddingTop: 10,
  },
  content: { paddingHorizontal: 4, paddingVertical: 12, gap: 12 },
  spans: { flexDirection: 'row', justifyContent: 'center', gap: 8, paddingTop: 10 },
  span: {
    minWidth: 64,
    minHeight: 36,
    paddingHorizontal: 12,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: LINE_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spanChosen: { backgroundColor: LINE_COLOR },
  spanText: { fontSize: 14, color: AppColors.text },
  spanTextChosen: { color: AppColors.white, fontWeight: 'bold' },
  figures: { flexDirection: 'row', justifyContent: 'space-around', paddingHorizontal: 8 },
  figure: { alignItems: 'center', flex: 1 },
  figureName: { fontSize: 13, color: AppColors.darkGrey },
  figureValue: { fontSize: 16, color: AppColors.text, fontWeight: 'bold', marginTop: 4 },
});

/** The trend screen on the navigation stack; on the web its parameters come from the address. */
export function TrendRoute({
  route,
}: {
  /**
   * Each parameter may be missing, and the group id may arrive as text.
   */
  route: { params?: { groupId?: number | string; field?: string; group?: string } };
}) {
  // `Number` takes both forms of the id, so "1" and 1 open the same group. A `group` that is not a
  // string becomes undefined, which leaves the subtitle out.
  const params = route.params ?? {};
  return (
    <TrendPage
      groupId={Number(params.groupId)}
      field={typeof params.field === 'string' ? params.field : ''}
      group={typeof params.group === 'string' ? params.group : undefined}
    />
  );
}
