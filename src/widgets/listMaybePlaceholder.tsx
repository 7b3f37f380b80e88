import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../theme';
import type { LoadResult } from '../useServerJson';
import { CentredText } from './centredText';

interface ListMaybePlaceholderProps<T> {
  result: LoadResult<T>;
  /** The text to show when the loaded data has no entries, or undefined to show the content. */
  emptyText: (data: T) => string | undefined;
  /** The error state's retry button; only the user's tap calls it. */
  onRetry: () => void;
  children: (data: T) => ReactNode;
}

/**
 * Where a list would be: a spinner while it loads, "Error: " and the error's text with a retry
 * button when it failed, the empty text when it has no entries, else the list itself.
 */
export function ListMaybePlaceholder<T>({
  result,
  emptyText,
  onRetry,
  children,
}: ListMaybePlaceholderProps<T>) {
  if (result.state === 'pending') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={AppColors.primary} testID="list-pending" />
      </View>
    );
  }
  if (result.state === 'failed') {
    return (
      <View style={styles.centre}>
        <Text style={styles.text}>{'Error: ' + result.message}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={onRetry}
          style={({ pressed }) => [styles.retry, pressed && styles.retryPressed]}
        >
          <Text style={styles.retryText}>重试</Text>
        </Pressable>
      </View>
    );
  }
  const empty = emptyText(result.data);
  if (empty !== undefined) return <CentredText text={empty} />;
  return <>{children(result.data)}</>;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  text: { fontSize: 14, color: AppColors.text, textAlign: 'center' },
  retry: {
    marginTop: 16,
    paddingHorizontal: 24,
    paddingVertical: 8,
    borderRadius: 4,
    backgroundColor: AppColors.primary,
  },
  retryPressed: { backgroundColor: AppColors.primaryDark },
  retryText: { color: AppColors.white, fontSize: 14 },
});
