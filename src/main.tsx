// Start-up and the application root. Start-up brings the device services up in a fixed order,
// loads the one Companies model and only then shows the app with that model at its root.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { hideAsync as hideSplash, preventAutoHideAsync as keepSplash } from 'expo-splash-screen';
import { useEffect, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { Config } from './common/config';
import { FailureNotice, failureNotice, retryLabel } from './common/failure_notice';
import { paperSettings } from './common/paper_icon';
import { loadFonts, prepareFirstScreen } from './common/fonts';
import { ModelProvider, useModelInstance } from './common/model_provider';
import { ObservableStore, useStore } from './common/observable_store';
import { SizingHelper } from './common/sizing';
import { SnackbarHost, SnackbarQueue } from './common/snackbar';
import { Companies } from './data/companies';
import { DefaultFirebaseOptions } from './firebase_options';
import { AdsOverlayHost } from './platform/ads/overlay_host';
import { ServicesProvider, useServices } from './platform/context';
import type { NotificationPermissionSettings, RemoteMessage, Services } from './platform/types';
import { insiderTradesChannel } from './platform/push/channel';
import { AppStack, CompanyDetailPage } from './view/app_stack';
import { webLinking } from './navigation/linking';
import { useNotificationOpening } from './navigation/notification_opening';
import type { RootStackParamList } from './navigation/routes';
import { ignore } from './common/ignore';

export const notificationPermission: NotificationPermissionSettings = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

/**
 * The root of the user interface: title, theme, home screen, navigator, foreground snackbars,
 * and the company pages that tapped notifications open.
 */
export function QuorvelApp() {
  const services = useServices();
  const [navigatorKey] = useState(() => createNavigationContainerRef<RootStackParamList>());
  const [snackbars] = useState(() => new SnackbarQueue());

  // Subscribed once per run and never cancelled: the root is built once.
  useEffect(() => {
    services.push.onForegroundMessage((message: RemoteMessage) => {
      const notification = message.notification;
      if (!notification) return;
      const body = notification.body;
      if (body === undefined || body === null) return;
      if (!navigatorKey.isReady()) return;
      snackbars.show(body);
    });
  }, [services, navigatorKey, snackbars]);
  const navigatorReady = useNotificationOpening(navigatorKey, prepareCompanyPage);
  // On the web the browser's history and back button follow the stack.
  const companies = useModelInstance<Companies>();
  const [linking] = useState(() =>
    Platform.OS === 'web' ? webLinking(() => companies.allCompanies) : undefined,
  );

  return (
    <SizingHelper>
      <PaperProvider theme={Config.theme.paper} settings={paperSettings}>
        <NavigationContainer
          ref={navigatorKey}
          linking={linking}
          onReady={navigatorReady}
          theme={Config.theme.navigation}
          documentTitle={{ formatter: () => 'Quorvel' }}
        >
          <AppStack />
        </NavigationContainer>
        <SnackbarHost queue={snackbars} />
        <AdsOverlayHost />
      </PaperProvider>
    </SizingHelper>
  );
}

/** Starts loading the code of a company's page that a notification is about to open. */
function prepareCompanyPage(): void {
  CompanyDetailPage.preload().catch(ignore);
}

/** What the host shows: nothing while starting, the app once loaded, a notice when start-up failed. */
type StartupView =
  | { kind: 'starting' }
  | { kind: 'running'; companies: Companies }
  | { kind: 'failed'; retry: () => void; attempt: number };

export class StartupStore extends ObservableStore<StartupView> {
  constructor() {
    super({ kind: 'starting' });
  }
}

export function StartupHost({ store, services }: { store: StartupStore; services: Services }) {
  const view = useStore(store);
  let content: ReactElement;
  if (view.kind === 'running') {
    // The splash screen goes once the first screen has been laid out, not before.
    content = (
      <View style={styles.blank} onLayout={takeDownSplash}>
        <ModelProvider model={view.companies}>
          <QuorvelApp />
        </ModelProvider>
      </View>
    );
  } else if (view.kind === 'failed') {
    content = (
      <PaperProvider theme={Config.theme.paper} settings={paperSettings}>
        <FailureNotice key={view.attempt} retry={view.retry} />
      </PaperProvider>
    );
  } else {
    content = <View style={styles.blank} />;
  }
  return (
    <SafeAreaProvider style={styles.blank} initialMetrics={initialWindowMetrics ?? noMetrics}>
      <ServicesProvider services={services}>{content}</ServicesProvider>
    </SafeAreaProvider>
  );
}

// Where the platform gives no window metrics before the first layout (tests, some web hosts).
function takeDownSplash(): void {
  hideSplash().catch(ignore);
}

const noMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface MainOptions {
  services: Services;
  /** Shows the root element; by default it is registered as the app's root component. */
  mount?: (root: ReactElement) => void;
}

/**
 * Start-up. The ads client is told to initialise without waiting; push is initialised with the
 * running platform's options, notification permission is asked, and the Companies model is
 * loaded, each awaited in turn. When one of those fails, the notice offers to try again from the
 * step that failed.
 */
export async function main(options: MainOptions): Promise<void> {
  const services = options.services;
  // The splash screen (black, with the mark) stays up through start-up, which waits for the
  // catalogue; it goes when the first screen is drawn, or before the failure notice.
  keepSplash().catch(ignore);
  const store = new StartupStore();
  const mount = options.mount ?? ((root: ReactElement) => registerRootComponent(() => root));
  mount(<StartupHost store={store} services={services} />);

  services.ads.initialize().catch(ignore);
  // Beside the steps below: the consent form where one is required. It holds back only the
  // first ad request.
  services.ads.gatherConsent().catch(ignore);
  // The app font loads alongside the other steps; the first screen waits for the characters of
  // its fixed texts, and the watched names' characters follow as the names are laid out. A font
  // that cannot be had leaves the platform's own. On the web the wait has a bound of its own
  // (fonts.web.ts), so that a font file that stalls holds up neither the first screen nor a
  // try again after a failed start, which waits on this same promise.
  const fonts = loadFonts().catch(ignore);

  const steps: (() => Promise<void>)[] = [
    () => services.push.initialize(DefaultFirebaseOptions.forPlatform(services.platform.os)),
    async () => {
      // Android asks for the permission once the app has a channel to show notices in; a
      // channel that cannot be made leaves notices in the system's fallback channel.
      await services.push.createChannel(insiderTradesChannel).catch(ignore);
      await services.push.requestPermission(notificationPermission);
    },
    async () => {
      const companies = new Companies(services);
      await companies.load();
      await prepareFirstScreen(companies.favorites.map((company) => company.name).join(''));
      await fonts;
      store.set({ kind: 'running', companies });
    },
  ];

  let attempt = 0;
  await new Promise<void>((started) => {
    const runFrom = async (first: number): Promise<void> => {
      for (let i = first; i < steps.length; i += 1) {
        try {
          await steps[i]();
        } catch {
          attempt += 1;
          prepareFirstScreen(failureNotice + retryLabel).catch(ignore);
          await hideSplash().catch(ignore);
          store.set({ kind: 'failed', retry: () => void runFrom(i), attempt });
          return;
        }
      }
      started();
    };
    void runFrom(0);
  });
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#000000' },
});

export default main;
