import { StyleSheet, Text, View } from 'react-native';

/** A page body holding one centred line of text. */
export function CentredText({ text }: { text: string }) {
  return (
    <View style={styles.body}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  text: { fontSize: 14, color: '#212121' },
});
