// The reference for the product's first frame: the least app with the product's stack (Expo,
// React Native Web, Paper, a native-stack navigator) that shows what the product's first
// screen shows, the watched companies' names in the app font. It reads the same preference
// ("favorite": the watched codes, comma-joined, stored as a JSON string) and the same catalogue
// (/corps on its own origin), with the platform's JSON.parse.
import { DarkTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet } from 'react-native';
import { List, MD3DarkTheme, PaperProvider } from 'react-native-paper';

import { appFontFamily } from './font_family';

interface Company {
  readonly code: string;
  readonly name: string;
}

function watchedCodes(): string[] {
  const stored = localStorage.getItem('favorite');
  const text: unknown = stored === null ? '' : JSON.parse(stored);
  return typeof text === 'string' && text !== '' ? text.split(',') : [];
}

async function watchedCompanies(): Promise<Company[]> {
  const response = await fetch('/corps');
  const catalogue = (await response.json()) as Company[];
  const byCode = new Map<string, Company>();
  for (const company of catalogue) if (!byCode.has(company.code)) byCode.set(company.code, company);
  return watchedCodes().flatMap((code) => byCode.get(code) ?? []);
}

// Asked for as the bundle starts, as the product asks for it before it shows anything.
const watched = watchedCompanies();

function Names() {
  const [companies, setCompanies] = useState<Company[]>([]);
  useEffect(() => {
    watched.then(setCompanies, (error: unknown) => console.error(error));
  }, []);
  return (
    <FlatList
      data={companies}
      keyExtractor={(company, index) => `${company.code}:${index}`}
      renderItem={({ item }) => <List.Item title={item.name} titleStyle={styles.title} />}
    />
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: appFontFamily, fontSize: 16 },
  header: { fontFamily: appFontFamily },
});

const Stack = createNativeStackNavigator();

export function BareApp() {
  return (
    <PaperProvider theme={MD3DarkTheme}>
      <NavigationContainer theme={DarkTheme}>
        <Stack.Navigator>
          <Stack.Screen
            name="Names"
            component={Names}
            options={{ title: '관심 종목', headerTitleStyle: styles.header }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
