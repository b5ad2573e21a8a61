// Renders the app's pages over a loaded model with fake services, as the root shows them, and
// hands back the navigator. For screen tests.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Config } from '../common/config';
import { paperSettings } from '../common/paper_icon';
import { ModelProvider } from '../common/model_provider';
import type { Companies } from '../data/companies';
import { ServicesProvider } from '../platform/context';
import type { Services } from '../platform/types';
import { AppStack } from '../view/app_stack';
import type { RootStackParamList } from '../navigation/routes';

/**
 * With initial metrics SafeAreaProvider draws its children at once; without them it waits for a
 * native measurement, which a test renderer does not send.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 393, height: 804 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The model is shown as it stands, so the caller loads it first. The returned ref may not be ready
 * yet: check isReady() before dispatching to it.
 */
export function renderPages(services: Services, companies: Companies) {
  const navigator = createNavigationContainerRef<RootStackParamList>();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ServicesProvider services={services}>
        <ModelProvider model={companies}>
          <PaperProvider theme={Config.theme.paper} settings={paperSettings}>
            <NavigationContainer ref={navigator} theme={Config.theme.navigation}>
              <AppStack />
            </NavigationContainer>
          </PaperProvider>
        </ModelProvider>
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  return navigator;
}

/** The names of the watch-list rows, top to bottom. */
export const rowNames = () =>
  screen.queryAllByRole('button').flatMap((b) => {
    const label = b.props.accessibilityLabel as string | undefined;
    // A row needs both a label outside these three and accessibilityActions. A button labelled 삭제
    // gives an empty array, which flatMap drops; one labelled 삼성전자 that has actions gives its
    // name.
    return label && !['삭제', '종목 추가', '알림'].includes(label) && b.props.accessibilityActions
      ? [label]
      : [];
  });
