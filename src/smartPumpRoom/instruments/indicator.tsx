import { StyleSheet, Text, View } from 'react-native';

/** A chart legend entry: a 16 × 16 square of `color`, then `text` in black at size 16. */
export function Indicator({ color, text }: { color: string; text: string }) {
  return (
    <View style={styles.row}>
      <View style={[styles.square, { backgroundColor: color }]} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  square: { width: 16, height: 16 },
  text: { color: '#000000', fontSize: 16, marginLeft: 4 },
});
