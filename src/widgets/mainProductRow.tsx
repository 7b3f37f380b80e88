/*
 * Lays out two products chosen by the caller as tiles in one centred row. Each asset path goes
 * through `assetPicture` and each id through `detailPageUrl`; the results are handed to
 * `ShowcaseTile`, which sizes the picture and opens the address on a tap.
 */
import { StyleSheet, View } from 'react-native';

import { useDesignUnits } from '../platform/designUnits';
import { assetPicture } from './assetPictures';
import { detailPageUrl } from '../serverAddress';
import { ShowcaseTile } from './showcaseTile';

// The product pictures' own proportions (500 × 400).
const ASPECT = 500 / 400;

interface MainProductRowProps {
  leftTitle: string;
  rightTitle: string;
  /** Asset paths, e.g. "assets/images/products/ktsjyf.png". */
  leftImage: string;
  rightImage: string;
  /**
   * When no address results for an id, the tile still shows its picture but gets no press handler.
   */
  leftProductId: number;
  rightProductId: number;
}

/** Two showcased products side by side; each picture opens its product page. */
export function MainProductRow({
  leftTitle,
  rightTitle,
  leftImage,
  rightImage,
  leftProductId,
  rightProductId,
}: MainProductRowProps) {
  // `ShowcaseTile` is 500 design units wide, so both tiles and the gap take 500 + 20 + 500 = 1020.
  const units = useDesignUnits();
  return (
    <View style={[styles.row, { gap: units.setWidth(20) }]}>
      <ShowcaseTile
        picture={assetPicture(leftImage)}
        aspect={ASPECT}
        name={leftTitle}
        url={detailPageUrl('product', leftProductId)}
      />
      <ShowcaseTile
        picture={assetPicture(rightImage)}
        aspect={ASPECT}
        name={rightTitle}
        url={detailPageUrl('product', rightProductId)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 6 },
});
