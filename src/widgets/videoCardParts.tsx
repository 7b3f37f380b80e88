import type { VideoView } from 'expo-video';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../theme';

/** The player's error display, in the player's place: its box stays, the picture is replaced. */
export function VideoFailure() {
  return (
    <View style={styles.failure} accessibilityRole="alert">
      <Text style={styles.failureText}>Video can&apos;t be played</Text>
    </View>
  );
}

/** A training video card: the title over a 16:9 player box as wide as the card. */
export const videoCardStyles = StyleSheet.create({
  card: { alignItems: 'flex-start', paddingHorizontal: 12, paddingVertical: 10 },
  title: { fontSize: 16, color: AppColors.text, marginBottom: 8 },
  playerBox: { width: '100%', aspectRatio: 16 / 9, backgroundColor: AppColors.black },
});

const styles = StyleSheet.create({
  failure: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.black,
  },
  failureText: { color: AppColors.white, fontSize: 14 },
});

/** The player type the view takes (the library's web typings name their own class here). */
export type ViewPlayer = NonNullable<ComponentProps<typeof VideoView>['player']>;
