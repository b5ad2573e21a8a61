// The navigator of the app's pages, as the root shows it; tests mount the same navigator.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { screens, type RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function AppStack() {
  return (
    <Stack.Navigator initialRouteName="CompanyList" screenOptions={{ headerShown: false }}>
      {screens.map((s) => (
        <Stack.Screen key={s.name} name={s.name} component={s.component} options={s.options} />
      ))}
    </Stack.Navigator>
  );
}
