/*
 * Shows two fixed projects side by side, with pictures, names, addresses and ids written in the
 * markup, so the row takes no props and loads no data of its own.
 */
import { StyleSheet, View } from 'react-native';

import { useDesignUnits } from '../platform/designUnits';
import { assetPicture } from './assetPictures';
import { detailPageUrl } from '../serverAddress';
import { ShowcaseTile } from './showcaseTile';

// The project pictures' own proportions (500 × 340).
const ASPECT = 500 / 340;

/** The two showcased projects; the left opens project 2, the right project 1. */
export function MainProjectRow() {
  // The tile divides its width by `ASPECT`: at 500 units wide a picture is 340 high, and a
  // different ratio would crop it, since the tile draws it with "cover".
  const units = useDesignUnits();
  return (
    <View style={[styles.row, { gap: units.setWidth(20) }]}>
      <ShowcaseTile
        picture={assetPicture('assets/images/smds.jpg')}
        aspect={ASPECT}
        name="上海世茂大厦"
        address="浦东新区潍坊西路55号"
        url={detailPageUrl('project', 2)}
      />
      <ShowcaseTile
        picture={assetPicture('assets/images/hrsdgc.jpg')}
        aspect={ASPECT}
        name="华润时代广场"
        address="浦东新区张杨路500号"
        url={detailPageUrl('project', 1)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 6 },
});
