import { Image, type ImageContentFit } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '../theme';

interface ServerImageProps {
  /** The picture's address, or undefined when there is none to load. */
  uri: string | undefined;
  style?: StyleProp<ViewStyle>;
  contentFit?: ImageContentFit;
  accessibilityLabel?: string;
  /** The picture repeats the text beside it: screen readers skip it. */
  hiddenFromScreenReaders?: boolean;
  testID?: string;
}

/**
 * A picture from the server on a neutral grey ground, which shows while it loads and stays when
 * it fails or has no address.
 */
export function ServerImage({
  uri,
  style,
  contentFit = 'cover',
  accessibilityLabel,
  hiddenFromScreenReaders = false,
  testID,
}: ServerImageProps) {
  const [failedUri, setFailedUri] = useState<string | undefined>(undefined);
  const show = uri !== undefined && uri !== failedUri;
  return (
    <View style={[styles.ground, style]} testID={testID} aria-hidden={hiddenFromScreenReaders}>
      {show ? (
        <Image
          source={{ uri }}
          style={StyleSheet.absoluteFill}
          contentFit={contentFit}
          transition={150}
          onError={() => setFailedUri(uri)}
          accessibilityLabel={accessibilityLabel}
          testID={testID ? testID + '-picture' : undefined}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  ground: { backgroundColor: AppColors.lightGrey, overflow: 'hidden' },
});
