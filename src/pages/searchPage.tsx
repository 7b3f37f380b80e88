/*
 * Shows a search field inside the title bar, a cancel button that goes back, and a fixed text
 * saying there is nothing to show. The typed term lives in this component's state alone and is
 * lost when the page is left. Submitting doesn't change what is displayed.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppNavigation } from '../navigation';
import { AppColors } from '../theme';
import { CentredText } from '../widgets/centredText';
import { Icon } from '../widgets/icons';
import { TitleBar } from '../widgets/titleBar';

/** Search: the term can be typed and submitted, which only writes a console line for now. */
export function SearchPage() {
  const navigation = useAppNavigation();
  // The field is controlled: each keystroke updates this state and renders again, so the submit
  // handler holds the latest term. Typing `abc` and submitting writes `onSubmitted:abc`; an empty
  // field writes `onSubmitted:` with nothing after it.
  const [text, setText] = useState('');
  return (
    <View style={styles.page}>
      <TitleBar
        centerTitle={false}
        screenTitle="搜索"
        titleContent={
          <View style={styles.box}>
            <Icon name="search" size={18} color={AppColors.darkGrey} />
            <TextInput
              style={styles.input}
              placeholder="搜索"
              placeholderTextColor={AppColors.grey}
              value={text}
              onChangeText={setText}
              returnKeyType="search"
              keyboardType="default"
              onSubmitEditing={() => console.log('onSubmitted:' + text)}
              accessibilityLabel="搜索"
            />
          </View>
        }
        actions={
          <Pressable
            accessibilityRole="button"
            onPress={() => navigation.goBack()}
            hitSlop={8}
            style={styles.cancelTarget}
          >
            <Text style={styles.cancel}>取消</Text>
          </Pressable>
        }
      />
      <CentredText text="无搜索内容" />
    </View>
  );
}

/**
 * The box's radius of 15 is half its height of 30, which rounds its ends fully. The input's
 * vertical padding is zero so that the text fits that height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  cancelTarget: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  box: {
    height: 30,
    borderRadius: 15,
    backgroundColor: AppColors.lightGrey,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    marginRight: 8,
  },
  input: { flex: 1, fontSize: 14, marginLeft: 6, paddingVertical: 0, color: AppColors.text },
  cancel: { color: AppColors.white, fontSize: 16, paddingHorizontal: 8 },
});
