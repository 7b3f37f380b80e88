/*
 * Turns the `ICON_BAR` table into a row of buttons, each pushing its entry's target when pressed.
 * The font state is read once for the whole bar and handed to every circle, so the glyphs appear
 * together.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppNavigation, type RootStackParamList } from '../navigation';
import { CircleIcon } from './circleIcon';
import { useIconFont, type IconGlyph } from './iconFont';

/**
 * A name added here must be a route whose parameter type is undefined: `NoParams` drops any other,
 * and `push` is called with the name alone.
 */
type Target = 'ProductList' | 'ProjectList' | 'PeiXun' | 'PumpRoom';

/** The four shortcuts of the home page, in bar order. */
export const ICON_BAR: readonly { text: string; icon: IconGlyph; target: Target }[] = [
  { text: '产品介绍', icon: { codePoint: 0xe603, size: 26, dx: 0, dy: -2 }, target: 'ProductList' },
  { text: '项目展示', icon: { codePoint: 0xe604, size: 28, dx: 0, dy: -2 }, target: 'ProjectList' },
  { text: '技术培训', icon: { codePoint: 0xe605, size: 24, dx: -2, dy: 0 }, target: 'PeiXun' },
  { text: '智慧泵房', icon: { codePoint: 0xe607, size: 24, dx: -6, dy: 0 }, target: 'PumpRoom' },
];

// Each target takes no parameters.
type NoParams = { [K in Target]: RootStackParamList[K] extends undefined ? K : never }[Target];

/** Four circular shortcuts, spaced evenly; each pushes its page. */
export function IconBarWidget() {
  const navigation = useAppNavigation();
  // Only the glyphs wait for this; the buttons and their labels work before it turns true.
  const fontLoaded = useIconFont();
  return (
    <View style={styles.row}>
      {ICON_BAR.map(({ text, icon, target }) => (
        <Pressable
          key={text}
          accessibilityRole="button"
          accessibilityLabel={text}
          onPress={() => navigation.push(target as NoParams)}
          style={styles.item}
        >
          <CircleIcon icon={icon} text={text} fontLoaded={fontLoaded} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * With `space-around` the space before the first item and after the last is half of that between
 * two items.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: 14 },
  item: { paddingHorizontal: 4 },
});
