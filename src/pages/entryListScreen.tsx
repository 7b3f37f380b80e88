import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { isJsonObject } from '../data/jsonObject';
import { useAppNavigation } from '../navigation';
import { detailPageUrl, serverPictureUrl, type DetailKind } from '../serverAddress';
import { AppColors } from '../theme';
import { useServerJson } from '../useServerJson';
import { ListMaybePlaceholder } from '../widgets/listMaybePlaceholder';
import { ServerImage } from '../widgets/serverImage';
import { TitleBar } from '../widgets/titleBar';

type Entry = Record<string, unknown>;

/** The product or project list as it arrived: the entry objects and the list value itself. */
export interface EntryList {
  entries: Entry[];
  listValue: unknown;
}

/** A decoded JSON value as text, the way the list pages print it ("[]", "null", "[a, b]"). */
export function jsonText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return '[' + value.map(jsonText).join(', ') + ']';
  if (typeof value === 'object') {
    return (
      '{' +
      Object.entries(value as Entry)
        .map(([k, v]) => k + ': ' + jsonText(v))
        .join(', ') +
      '}'
    );
  }
  return String(value);
}

/**
 * Reads the entries under `key`, writing each entry's title to the console. A reply without
 * data, without the key, or with no array there has no entries.
 */
export function readEntryList(key: string): (json: Record<string, unknown> | null) => EntryList {
  return (json) => {
    const listValue = json ? json[key] : null;
    const entries = Array.isArray(listValue) ? listValue.filter(isJsonObject) : [];
    for (const entry of entries) console.log(jsonText(entry.title));
    return { entries, listValue };
  };
}

interface EntryListScreenProps {
  title: string;
  path: string;
  read: (json: Record<string, unknown> | null) => EntryList;
  kind: DetailKind;
}

/** The product and project lists: title bar, then one row per entry, each opening its page. */
export function EntryListScreen({ title, path, read, kind }: EntryListScreenProps) {
  const navigation = useAppNavigation();
  const { result, reload, refresh, refreshing } = useServerJson(path, read);
  return (
    <View style={styles.page}>
      <TitleBar title={title} onBack={() => navigation.goBack()} />
      <ListMaybePlaceholder
        result={result}
        emptyText={(list) =>
          list.entries.length === 0 ? 'Contents: ' + jsonText(list.listValue) : undefined
        }
        onRetry={reload}
      >
        {(list) => (
          <FlatList
            data={list.entries}
            keyExtractor={(_, i) => String(i)}
            refreshing={refreshing}
            onRefresh={refresh}
            renderItem={({ item }) => (
              <EntryRow
                entry={item}
                onOpen={(url) => navigation.push('WebPage', { url, title: '' })}
                kind={kind}
              />
            )}
          />
        )}
      </ListMaybePlaceholder>
    </View>
  );
}

function EntryRow({
  entry,
  kind,
  onOpen,
}: {
  entry: Entry;
  kind: DetailKind;
  onOpen: (url: string) => void;
}) {
  const url = detailPageUrl(kind, entry.id);
  const title = typeof entry.title === 'string' ? entry.title : '';
  return (
    <Pressable
      accessibilityRole="button"
      onPress={url ? () => onOpen(url) : undefined}
      style={styles.row}
    >
      <Text style={styles.title}>{title}</Text>
      <ServerImage
        uri={serverPictureUrl(entry.img)}
        style={styles.picture}
        hiddenFromScreenReaders
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  row: {
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.divider,
  },
  title: { fontSize: 16, fontWeight: '600', color: AppColors.text, marginBottom: 8 },
  picture: { width: '100%', aspectRatio: 5 / 4, borderRadius: 4 },
});
