import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../../theme';

export const VIDEO_PAGE_TITLE = '生活泵房视频（1）';

/** The camera page around its player: the title over a 16:9 box as wide as the page. */
export function VideoPageFrame({ children }: { children: ReactNode }) {
  return (
    <ScrollView style={styles.page}>
      <Text style={styles.title}>{VIDEO_PAGE_TITLE}</Text>
      <View style={styles.playerBox} testID="video-page-player">
        {children}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  title: { fontSize: 14, color: AppColors.text, paddingHorizontal: 12, paddingVertical: 8 },
  playerBox: { width: '100%', aspectRatio: 16 / 9, backgroundColor: AppColors.black },
});
