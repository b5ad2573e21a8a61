// A company's page, opened from its row of the watch list. For now it shows the company's name
// as its title; the back button and the system back action return to the watch list.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import { AppBar, AppBarButton } from '../common/app_bar';
import { Black } from '../common/config';
import type { RootNavigation, RootStackParamList } from './routes';

export function CompanyDetail() {
  const navigation = useNavigation<RootNavigation>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'CompanyDetail'>>();
  return (
    <View style={styles.screen}>
      <AppBar
        leading={
          <AppBarButton icon="arrow-back" label="뒤로" onPress={() => navigation.goBack()} />
        }
        title={params.name}
      />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: Black } });
