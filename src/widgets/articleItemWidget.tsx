/*
 * Turns an article into a pressable row: its id becomes the page address handed to the viewer, and
 * its picture and title fill the row.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import type { ArticleBean } from '../data/articleBean';
import { useAppNavigation } from '../navigation';
import { AppColors, listRowStyle } from '../theme';
import { detailPageUrl, serverPictureUrl } from '../serverAddress';
import { ServerImage } from './serverImage';

/** An encyclopedia row: picture and title; a tap opens the article. */
export function ArticleItemWidget({ articleBean }: { articleBean: ArticleBean }) {
  const navigation = useAppNavigation();
  // When this comes back falsy, onPress is left undefined and a tap does nothing. The pushed title
  // is blank, so the viewer's bar stays empty until the document's title arrives.
  const url = detailPageUrl('baike', articleBean.id);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={url ? () => navigation.push('WebPage', { url, title: '' }) : undefined}
      style={listRowStyle}
    >
      <ServerImage
        uri={serverPictureUrl(articleBean.img)}
        style={styles.picture}
        accessibilityLabel={articleBean.title}
      />
      <Text style={styles.title}>{articleBean.title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  picture: { width: 100, height: 67, borderRadius: 4 },
  title: { flex: 1, marginLeft: 12, fontSize: 14, fontWeight: '500', color: AppColors.text },
});
