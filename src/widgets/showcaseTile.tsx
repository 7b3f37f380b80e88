import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { useAppNavigation } from '../navigation';
import { useDesignUnits } from '../platform/designUnits';
import { AppColors } from '../theme';

interface ShowcaseTileProps {
  /** undefined shows the picture's grey ground. */
  picture: ImageSourcePropType | undefined;
  /** width / height of the picture. */
  aspect: number;
  name: string;
  address?: string;
  /** The detail page the picture opens. */
  url: string | undefined;
}

/** One tile of a home page showcase: picture (the tap target), name, and an optional address. */
export function ShowcaseTile({ picture, aspect, name, address, url }: ShowcaseTileProps) {
  const navigation = useAppNavigation();
  const width = useDesignUnits().setWidth(500);
  return (
    <View style={[styles.tile, { width }]} testID="tile">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name}
        onPress={url ? () => navigation.push('WebPage', { url, title: '' }) : undefined}
      >
        <View style={[styles.ground, { width, height: width / aspect }]}>
          {picture ? (
            <Image source={picture} style={{ width, height: width / aspect }} resizeMode="cover" />
          ) : null}
        </View>
      </Pressable>
      <Text style={styles.name}>{name}</Text>
      {address !== undefined ? <Text style={styles.address}>{address}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { alignItems: 'flex-start' },
  ground: { backgroundColor: AppColors.lightGrey, overflow: 'hidden' },
  name: { fontSize: 12, color: AppColors.text, marginTop: 4 },
  address: { fontSize: 12, color: AppColors.greyText },
});
