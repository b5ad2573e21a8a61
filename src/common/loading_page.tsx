// The frame of a page whose code is still on its way: the app bar with the way back, a spinner
// while the code loads, and the notice with its retry when it could not be had. The back key
// (Escape on the web) leaves it as the back button does.
import { useEffect, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useServices } from '../platform/context';
import { AppBar, AppBarButton } from './app_bar';
import { Black, White } from './config';
import { FailureNotice } from './failure_notice';

export interface LoadingPageProps {
  /** The page's title where it is known before its code (a company's name), or nothing. */
  title: ReactNode;
  failed: boolean;
  retry: () => void;
  /** Leaves the page; answers whether it did (a page below the one on top does not). */
  back: () => boolean;
}

export function LoadingPage({ title, failed, retry, back }: LoadingPageProps) {
  const { backKey } = useServices();
  useEffect(() => backKey.subscribe(back), [backKey, back]);
  return (
    <View style={styles.page}>
      <AppBar
        leading={<AppBarButton icon="arrow-back" label="뒤로" onPress={() => void back()} />}
        title={title}
      />
      {failed ? (
        <FailureNotice retry={retry} />
      ) : (
        <View style={styles.body}>
          <ActivityIndicator size="large" color={White} testID="page-progress" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Black },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
