/*
 * Renders one directory entry as a row, with a bundled logo that is the same for each entry and
 * the entry's texts beside it.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import type { MingluDataBean } from '../data/mingluDataBean';
import { AppColors, listRowStyle } from '../theme';

/** A directory card: the company logo, name, address, e-mail and telephone. No tap action. */
export function MingluWidget({ mingluDataBean }: { mingluDataBean: MingluDataBean }) {
  // `??` replaces only null and undefined: a missing address leaves its label alone, a missing
  // e-mail or telephone reads "无", and an empty string stays blank.
  const { title, address, email, tel } = mingluDataBean;
  return (
    <View style={listRowStyle}>
      <Image
        source={require('../../assets/images/velmora_logo3.png')}
        style={styles.logo}
        resizeMode="contain"
      />
      <View style={styles.column}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.line}>{'企业地址：' + (address ?? '')}</Text>
        <Text style={styles.line}>{'电子邮箱：' + (email ?? '无')}</Text>
        <Text style={styles.line}>{'联系电话：' + (tel ?? '无')}</Text>
      </View>
    </View>
  );
}

/**
 * `flex: 1` gives the column the width left beside the 80-wide logo, so long addresses wrap inside
 * the row.
 */
const styles = StyleSheet.create({
  logo: { width: 80, height: 80 },
  column: { flex: 1, marginLeft: 12, alignItems: 'flex-start' },
  title: { fontSize: 16, fontWeight: '600', color: AppColors.text, marginBottom: 4 },
  line: { fontSize: 14, color: AppColors.darkGrey, lineHeight: 20 },
});
