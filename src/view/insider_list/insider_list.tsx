// The insider filings of one company, in the lower part of its detail page. It draws the states
// of the company's feed, which an enclosing scope provides (filing_rows.tsx); a row opens the
// filing's detail dialog (detail_dialog.tsx) and the floating button the name search
// (search_dialog.tsx). Back from the background, the feed restarts with the filter in force.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { FAB } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Config } from '../../common/config';
import { ignore } from '../../common/ignore';
import { useScoped } from '../../common/lazy_scope';
import { useStore } from '../../common/observable_store';
import { useSnackbarRoom } from '../../common/snackbar';
import type { InsiderBloc } from '../../data/insider_bloc';
import { useServices } from '../../platform/context';
import { useBackKeyCloses } from '../back_key';
import { DetailDialog } from './detail_dialog';
import { stateView } from './filing_rows';
import { _InsiderListState } from './panel_state';
import { SearchDialog } from './search_dialog';
import { SearchLabel } from './texts';

const FAB_MARGIN = 16;
/** A detail line is the screen width less this. */
const DETAIL_INSET = 60;

/** The name under which the company page's scope provides the filings feed. */
export const insiderBlocScope = 'InsiderBloc';

export function InsiderList() {
  const bloc = useScoped<InsiderBloc>(insiderBlocScope);
  const { lifecycle, links } = useServices();
  const [panel] = useState(() => new _InsiderListState(bloc));
  const state = useSyncExternalStore(panel.subscribeFeed, panel.feedSnapshot, panel.feedSnapshot);
  const view = useStore(panel);
  const { width: screenWidth } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const snackbarRoom = useSnackbarRoom();

  // Registered once; removed when the panel goes. The feed itself is closed by its scope.
  useEffect(() => lifecycle.addObserver(panel._onLifecycle), [lifecycle, panel]);

  // The dialogs are drawn in a portal above the navigator, so a page pushed above this one (a
  // tapped notification's) would show below a dialog left open: they close when the page loses
  // focus. Outside a navigator (the panel on its own) there is no focus to lose.
  const navigation = useContext(NavigationContext);
  useEffect(() => navigation?.addListener('blur', panel._onBlur), [navigation, panel]);

  // The back key (Escape on the web) closes the dialog that is open, and only that.
  useBackKeyCloses(
    view.detailOpen ? panel._closeDetail : view.searchOpen ? panel._dismissSearch : null,
  );

  // The outcome is not shown: an address that does not open leaves the app as it was.
  const openOriginal = useCallback((url: string) => links.open(url).catch(ignore), [links]);

  const fab = Config.theme.fab;
  return (
    <View style={styles.panel}>
      <View style={styles.frame}>
        {stateView(panel, state, view.ciName)}
        <View
          style={[styles.fabSlot, { bottom: FAB_MARGIN + insets.bottom + snackbarRoom }]}
          pointerEvents="box-none"
        >
          <FAB
            icon={({ size, color }) => <MaterialIcons name="search" size={size} color={color} />}
            label={view.searchText === '' ? undefined : view.searchText}
            uppercase={false}
            color={fab.color}
            style={[styles.fab, { backgroundColor: fab.backgroundColor }]}
            onPress={panel._search}
            accessibilityLabel={SearchLabel}
            testID="insider-search"
          />
        </View>
      </View>
      {view.detail && (
        <DetailDialog
          visible={view.detailOpen}
          title={view.detail.title}
          row={view.detail.row}
          lineWidth={screenWidth - DETAIL_INSET}
          onClose={panel._closeDetail}
          onOpenOriginal={openOriginal}
        />
      )}
      <SearchDialog
        key={view.searchDialogKey}
        visible={view.searchOpen}
        initialText={view.searchText}
        canStop={view.searchCanStop}
        onDismiss={panel._dismissSearch}
        onStop={panel._stopSearch}
        onFind={panel._find}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  frame: { flex: 1, backgroundColor: Config.theme.paper.colors.background },
  fabSlot: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  // Round when it shows the icon alone, a stadium when it also shows the filter.
  fab: { borderRadius: 28 },
});
