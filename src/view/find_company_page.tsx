// The company search page: a full-screen page pushed over the watch list that lists the
// catalogue companies whose names contain the query and that are not watched yet (the opening's
// FindCompanyDelegate decides which). Tapping one closes the page with that company as its
// result; the back button, the system back action (Android's back button, Escape on the web) and
// any other way off the page close it with none.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { AppBar, AppBarButton } from '../common/app_bar';
import { Black, Config, tileMinHeight } from '../common/config';
import { ListDivider } from '../common/list_divider';
import type { Company } from '../data/company';
import type { RootNavigation, RootStackParamList } from '../navigation/routes';
import { useServices } from '../platform/context';
import { delegateOf, type FindCompanyDelegate } from '../widget/find_company_delegate';

/** The page registered with the navigator; it finds its delegate by the id it was opened with. */
export function FindCompanyPage() {
  const navigation = useNavigation<RootNavigation>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'FindCompany'>>();
  const delegate = delegateOf(params.delegateId);
  const { backKey } = useServices();

  useEffect(() => {
    if (!delegate) {
      // Opened without a delegate (a restored or hand-made route): there is nothing to search.
      navigation.goBack();
      return;
    }
    // Every way off the page that did not choose a company closes it with no result.
    const unsubscribe = navigation.addListener('beforeRemove', () => delegate.close(null));
    return () => {
      unsubscribe();
      delegate.close(null);
    };
  }, [delegate, navigation]);

  // The keys the navigator does not see (Escape on the web) leave the page too.
  useEffect(() => {
    if (!delegate) return;
    return backKey.subscribe(() => {
      if (delegate.closed) return false;
      delegate.close(null);
      navigation.goBack();
      return true;
    });
  }, [backKey, delegate, navigation]);

  if (!delegate) return <View style={styles.screen} />;
  return <SearchPage delegate={delegate} navigation={navigation} />;
}

function SearchPage({
  delegate,
  navigation,
}: {
  delegate: FindCompanyDelegate;
  navigation: RootNavigation;
}) {
  const [query, setQueryText] = useState(delegate.query);
  const setQuery = (text: string) => {
    delegate.setQuery(text);
    setQueryText(text);
  };
  const results = useMemo(
    () => delegate._result(),
    // The delegate reads the query it holds; the state copy only tells when it changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [delegate, query],
  );

  const closeWith = (result: Company | null) => {
    if (delegate.closed) return;
    delegate.close(result);
    navigation.goBack();
  };

  const field = Config.theme.textField;
  const selection = Config.theme.textSelection;
  return (
    <View style={styles.screen}>
      <AppBar
        leading={<AppBarButton icon="arrow-back" label="뒤로" onPress={() => closeWith(null)} />}
        title={
          <TextInput
            value={query}
            onChangeText={setQuery}
            autoFocus
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
            role="searchbox"
            accessibilityLabel="종목 검색"
            placeholderTextColor={field.hintColor}
            cursorColor={selection.cursorColor}
            selectionColor={selection.selectionColor}
            selectionHandleColor={selection.selectionHandleColor}
            underlineColorAndroid="transparent"
            style={[styles.field, field.textStyle]}
          />
        }
        actions={<AppBarButton icon="clear" label="지우기" onPress={() => setQuery('')} />}
      />
      <FlatList
        testID="company-search-results"
        style={styles.list}
        data={results}
        keyExtractor={(company, index) => `${company.code}:${index}`}
        ItemSeparatorComponent={ListDivider}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => <ResultTile company={item} onPress={() => closeWith(item)} />}
      />
    </View>
  );
}

function ResultTile({ company, onPress }: { company: Company; onPress: () => void }) {
  const tile = Config.theme.listTile;
  return (
    <TouchableRipple
      onPress={onPress}
      rippleColor="rgba(255,255,255,0.16)"
      accessibilityRole="button"
      style={{
        backgroundColor: tile.tileColor,
        paddingHorizontal: tile.paddingHorizontal,
        paddingVertical: tile.paddingVertical,
      }}
    >
      <View
        style={[
          styles.tileBody,
          { minHeight: tileMinHeight(0), paddingVertical: tile.minVerticalPadding },
        ]}
      >
        <Text style={[Config.theme.text.mediumTitle, { color: tile.textColor }]}>
          {company.name}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Black },
  list: { flex: 1 },
  field: {
    fontSize: 20,
    paddingVertical: 8,
    paddingHorizontal: 0,
    borderWidth: 0,
    backgroundColor: 'transparent',
    // No focus ring around the field in the browser: the app bar is the field's frame.
    ...Platform.select({ web: { outlineStyle: 'none' } as unknown as TextStyle, default: {} }),
  },
  // Tiles of standard vertical density: a one-line result is 80 high with the tile's padding.
  tileBody: { justifyContent: 'center' },
});
