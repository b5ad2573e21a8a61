// The home screen: the watch list.
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { useWatchModel } from '../common/model_provider';
import type { Companies } from '../data/companies';

export function CompanyList() {
  const companies = useWatchModel<Companies>();
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>관심 종목</Text>
      <FlatList
        data={companies.favorites}
        keyExtractor={(c, i) => `${c.code}:${i}`}
        renderItem={({ item }) => <Text style={styles.row}>{item.name}</Text>}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  title: { color: '#FFFFFF', fontSize: 19, padding: 16 },
  row: { color: '#FFFFFF', fontSize: 16, paddingHorizontal: 18, paddingVertical: 12 },
});
