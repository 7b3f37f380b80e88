/*
 * Shows one day's report with day navigation, a retry after a failed load, and the export buttons.
 * The chosen date is the state that drives the section: changing it makes a new load function,
 * `useLoad` runs it, and its result selects the spinner, the error or the report body. The section
 * draws nothing once reports are known to be absent, whether from the shared feature flag or from
 * its own load. Exports run apart from the load and keep their own error, so a failed export
 * leaves the figures on screen.
 */
import { useCallback, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../api';
import { AppColors } from '../../theme';
import { useLoad } from '../../useServerJson';
import { reportFeature } from '../serverFeature';
import { shownSite } from '../sites/pumpRoomSite';
import {
  addDays,
  clockOf,
  dateOf,
  loadDailyReport,
  monthStart,
  reportPaths,
  reportRows,
  type DailyReport,
  type ExportFormat,
  type ReportGroup,
} from './dailyReport';
import { openExport } from './exportFile';

/**
 * Exported together with the export text, which is a prefix and not a whole label: " CSV", " XLSX"
 * or "本月历史" is appended to it.
 */
export const DAILY_TITLE = '日报';
export const EXPORT_TEXT = '导出';

/**
 * Kept at module level so the store hook gets the same function on each render; it serves as both
 * the client and the server snapshot.
 */
const reportAbsent = () => reportFeature.absent;

export interface DailyReportSectionProps {
  /** The device's clock (tests). */
  now?: () => number;
}

/**
 * "日报" under the statistics charts: a day of the pump room picked with the previous and next
 * day buttons (today's report runs as far as the day has gone), its figures per group, and
 * "导出" for the day's CSV or XLSX and the month's history. Not shown by a server without
 * reports (404).
 */
export function DailyReportSection({ now = Date.now }: DailyReportSectionProps) {
  // Subscribing lets the section react when the shared flag changes, even if a different request
  // brought that change about.
  const absent = useSyncExternalStore(reportFeature.subscribe, reportAbsent, reportAbsent);
  // Worked out again on each render, while `date` keeps its first value until a button is pressed.
  // If the screen stays open past midnight, the chosen day stays put and the next render enables
  // the next-day button.
  const today = dateOf(now());
  const [date, setDate] = useState(today);
  // The function's identity changes only with the date. An inline function would be new on every
  // render and could not tell `useLoad` that the request is still the same.
  const load = useCallback(() => loadDailyReport(date), [date]);
  const { result, reload } = useLoad(load);
  // This return must stay below the hooks, because React needs them to run in the same order on
  // every render.
  if (absent || (result.state === 'done' && result.data.kind === 'absent')) return null;
  return (
    <View style={styles.section} testID="daily-report">
      <Text style={styles.title} accessibilityRole="header">
        {DAILY_TITLE}
      </Text>
      <View style={styles.picker}>
        <DayButton text="前一天" onPress={() => setDate(addDays(date, -1))} />
        <Text style={styles.date} accessibilityLiveRegion="polite">
          {date}
        </Text>
        <DayButton
          text="后一天"
          disabled={date >= today}
          onPress={() => setDate(addDays(date, 1))}
        />
      </View>
      {result.state === 'pending' ? (
        <ActivityIndicator color={AppColors.primary} testID="daily-report-pending" />
      ) : result.state === 'failed' ? (
        <View style={styles.failed}>
          <Text style={styles.note}>{'Error: ' + result.message}</Text>
          <DayButton text="重试" onPress={reload} />
        </View>
      ) : result.data.kind === 'report' ? (
        <ReportBody report={result.data.report} date={date} />
      ) : null}
    </View>
  );
}

/**
 * Used for the day steps, the retry and the exports alike. `disabled` blocks the press, greys the
 * button and tells screen readers; the next-day button relies on it to keep the date from passing
 * today.
 */
function DayButton({
  text,
  onPress,
  disabled = false,
}: {
  text: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, disabled && styles.buttonDisabled]}
    >
      <Text style={[styles.buttonText, disabled && styles.buttonTextDisabled]}>{text}</Text>
    </Pressable>
  );
}

function ReportBody({ report, date }: { report: DailyReport; date: string }) {
  // Lives in the body rather than the section, so an export error disappears when the body is
  // unmounted, for example while a load is pending.
  const [exportError, setExportError] = useState<string | undefined>();
  // Clears the previous error first, so a second attempt does not run beneath an old message. The
  // site is read at the moment of the press. The promise is not awaited; its rejection ends up as
  // text under the buttons.
  const run = (path: string, params: Record<string, string | number>) => {
    setExportError(undefined);
    openExport(path, { site: shownSite(), ...params }).catch((e: unknown) =>
      setExportError('导出失败：' + errorText(e)),
    );
  };
  const day = (format: ExportFormat) => run(reportPaths.dailyFile(format), { date });
  // Exports a single group's history from the first of the month up to the chosen day, not to the
  // month's end: with "2026-03-10" chosen, it covers "2026-03-01" to "2026-03-10". Unlike the
  // day's export it comes only as XLSX.
  const month = (group: ReportGroup) =>
    run(reportPaths.historyFile('xlsx'), {
      groupId: group.groupId,
      from: monthStart(date),
      to: date,
      step: '15m',
    });
  // `complete` chooses the note: the hours covered for a finished day, or the clock time the
  // figures reach for a running one. Month export buttons sit inside each group because they need
  // its id, while the day's buttons cover all groups and appear once at the end.
  return (
    <>
      <Text style={styles.note}>
        {report.complete
          ? `共 ${report.hours} 小时`
          : `今日数据截至 ${clockOf(report.until)}，其余时段尚未到来`}
      </Text>
      {report.groups.map((g) => (
        <View key={g.groupId} style={styles.group}>
          <Text style={styles.groupName}>{g.name}</Text>
          {reportRows(g).map((row) => (
            <View key={row.label} style={styles.row}>
              <Text style={styles.label}>{row.label}</Text>
              <Text style={styles.value}>{row.value}</Text>
            </View>
          ))}
          <View style={styles.exports}>
            <DayButton text={EXPORT_TEXT + '本月历史'} onPress={() => month(g)} />
          </View>
        </View>
      ))}
      <View style={styles.exports}>
        <DayButton text={EXPORT_TEXT + ' CSV'} onPress={() => day('csv')} />
        <DayButton text={EXPORT_TEXT + ' XLSX'} onPress={() => day('xlsx')} />
      </View>
      {exportError ? <Text style={styles.error}>{exportError}</Text> : null}
    </>
  );
}

/**
 * In a row only the label may shrink, so a long label wraps and the value beside it keeps its
 * width.
 */
const styles = StyleSheet.create({
  section: { paddingHorizontal: 12, paddingTop: 8, gap: 10 },
  title: { fontSize: 18, fontWeight: 'bold', color: AppColors.text, textAlign: 'center' },
  picker: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12 },
  date: { fontSize: 16, color: AppColors.text, minWidth: 110, textAlign: 'center' },
  button: {
    minHeight: 40,
    minWidth: 64,
    paddingHorizontal: 12,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonDisabled: { borderColor: AppColors.divider },
  buttonText: { color: AppColors.primaryDark, fontSize: 14 },
  buttonTextDisabled: { color: AppColors.greyText },
  failed: { alignItems: 'center', gap: 8 },
  note: { fontSize: 13, color: AppColors.greyText, textAlign: 'center' },
  group: { borderTopWidth: 1, borderTopColor: AppColors.divider, paddingTop: 8, gap: 2 },
  groupName: { fontSize: 15, fontWeight: 'bold', color: AppColors.text, marginBottom: 4 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.divider,
  },
  label: { fontSize: 14, color: AppColors.darkGrey, flexShrink: 1 },
  value: { fontSize: 14, color: AppColors.text, fontWeight: 'bold', marginLeft: 12 },
  exports: { flexDirection: 'row', justifyContent: 'center', gap: 12, paddingTop: 6 },
  error: { fontSize: 13, color: AppColors.faultText, textAlign: 'center' },
});
