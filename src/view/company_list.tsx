// The home screen: the watch list of the Companies model, with the alarm toggle in the app bar,
// a delete button on every row and the add button that opens the company search page. Rows
// open the company's page. The screen keeps no data of its own: it redraws when the model
// notifies; the alarm toggle redraws alone, from the model's store of the switch, since a change
// of the switch notifies none of the model's listeners.
import { AdBanner } from '../ads/ad_banner';
import { useAppOpenAds } from '../ads/app_lifecycle_reactor';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { Fragment, useEffect, useRef, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppBar, AppBarButton } from '../common/app_bar';
import { Black, Config, RiseRed, tileMinHeight } from '../common/config';
import { EmptyNotice } from '../common/empty_notice';
import { HeldForIcons } from '../common/fonts_icons';
import { ListDivider } from '../common/list_divider';
import { RippleButton } from '../common/ripple_button';
import { useModelInstance, useWatchModel } from '../common/model_provider';
import { useStore } from '../common/observable_store';
import { ScaleDownText } from '../common/scale_down_text';
import { useSnackbarRoom } from '../common/snackbar';
import type { Companies } from '../data/companies';
import type { Company } from '../data/company';
import { useServices } from '../platform/context';
import type { Services } from '../platform/types';
import { FindCompanyDelegate, showSearch } from '../widget/find_company_delegate';
import type { RootNavigation } from '../navigation/routes';
import { LatestTitle } from './latest_trades/title';
import { ignore } from '../common/ignore';

/**
 * Asks for App Tracking Transparency authorisation where the platform has the prompt (the
 * tracking service knows); the answer is not used.
 */
export async function initPlugin(services: Pick<Services, 'tracking'>): Promise<void> {
  await services.tracking.requestTrackingAuthorization();
}

/** Sets the model's alarm switch to the opposite of what it is; only the toggle hears of it. */
function switchAlarm(companies: Companies): void {
  companies.enableAlarm = !companies.enableAlarm;
}

/** The alarm toggle of the app bar, checked while alarms are on. */
function AlarmToggle() {
  const companies = useModelInstance<Companies>();
  // The screen exists only once the model has loaded, so the switch has its value by then.
  const alarmOn = useStore(companies.alarmSwitch) ?? companies.enableAlarm;
  return (
    <AppBarButton
      icon={alarmOn ? 'notifications' : 'notifications-off'}
      label="알림"
      role="switch"
      checked={alarmOn}
      onPress={() => switchAlarm(companies)}
    />
  );
}

/** Watch-list rows are tiles of compact vertical density. */
const compact = -4;

const fabSize = 56;
const fabMargin = 16;

export function CompanyList() {
  const companies = useWatchModel<Companies>();
  const services = useServices();
  const navigation = useNavigation<RootNavigation>();
  const insets = useSafeAreaInsets();
  const searching = useRef(false);
  const virtualised = useListKind(companies.favorites.length);
  // The app-open ad machinery lives as long as the home screen, which is the whole run.
  useAppOpenAds();

  // The tracking prompt only shows while the app is active, so it waits for the first frame.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      initPlugin(services).catch(ignore);
    });
    return () => cancelAnimationFrame(frame);
  }, [services]);

  const addCompany = async () => {
    // A second press while the page opens would stack a second search page.
    if (searching.current) return;
    searching.current = true;
    try {
      const company = await showSearch(navigation, new FindCompanyDelegate(companies));
      if (company) companies.addFavorite(company).catch(ignore);
    } finally {
      searching.current = false;
    }
  };

  const fabBottom = fabMargin + insets.bottom;
  return (
    <View style={styles.column}>
      <View style={styles.screen}>
        <AppBar
          title="관심 종목"
          actions={
            <>
              <AppBarButton
                icon="trending-up"
                label={LatestTitle}
                onPress={() => navigation.navigate('LatestTrades')}
              />
              <AlarmToggle />
              <View style={styles.actionsEnd} />
            </>
          }
        />
        {_companies(companies, navigation, fabBottom + fabSize + fabMargin, virtualised)}
        <AddButton bottom={fabBottom} onPress={() => void addCompany().catch(ignore)} />
      </View>
      {/* The banner slot: below the whole screen, at the banner's own height. */}
      <AdBanner />
    </View>
  );
}

/**
 * The floating add button, centred at the bottom and lifted above a snackbar while one shows.
 * It follows the snackbar's room by itself, so that a snackbar coming or going moves the button
 * without building the list again.
 */
function AddButton({ bottom, onPress }: { bottom: number; onPress: () => void }) {
  const snackbarRoom = useSnackbarRoom();
  const fab = Config.theme.fab;
  return (
    <View style={[styles.fabSlot, { bottom: bottom + snackbarRoom }]} pointerEvents="box-none">
      <HeldForIcons>
        <FAB
          icon={addIcon}
          color={fab.color}
          style={{ backgroundColor: fab.backgroundColor }}
          onPress={onPress}
          accessibilityLabel="종목 추가"
        />
      </HeldForIcons>
    </View>
  );
}

const addIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="add" size={size} color={color} />
);

/**
 * Up to this many rows, the list is a plain scrolling column with every row in it: a watch list
 * rarely holds more, and for a handful of rows a virtualised list only adds its own measuring and
 * bookkeeping to the first frame. A longer list builds its rows as they scroll into view.
 */
export const plainListLimit = 40;

/**
 * Whether the list is the virtualised one, chosen by the first watch list that has rows and kept
 * for the life of the screen: a list of the other kind in its place would start again at the
 * top, so a row added or deleted across the limit would throw the user back there.
 */
function useListKind(rows: number): boolean {
  const [virtualised, setVirtualised] = useState<boolean | null>(() =>
    rows > 0 ? rows > plainListLimit : null,
  );
  if (virtualised === null && rows > 0) {
    const chosen = rows > plainListLimit;
    setVirtualised(chosen);
    return chosen;
  }
  return virtualised ?? false;
}

/** The body for the model: the notice for an empty watch list, otherwise the list. */
function _companies(
  companies: Companies,
  navigation: RootNavigation,
  bottomRoom: number,
  virtualised: boolean,
) {
  if (companies.favorites.length === 0)
    return <EmptyNotice text="'+' 을 눌러서 종목을 추가하세요" />;
  if (!virtualised) {
    return (
      <ScrollView style={styles.list} contentContainerStyle={{ paddingBottom: bottomRoom }}>
        {companies.favorites.map((company, index) => (
          <Fragment key={`${company.code}:${index}`}>
            {index > 0 ? <ListDivider /> : null}
            {_item(companies, company, navigation)}
          </Fragment>
        ))}
      </ScrollView>
    );
  }
  return (
    <FlatList
      style={styles.list}
      // Room below the last row, so that the floating button never covers it.
      contentContainerStyle={{ paddingBottom: bottomRoom }}
      data={companies.favorites}
      keyExtractor={(company, index) => `${company.code}:${index}`}
      ItemSeparatorComponent={ListDivider}
      renderItem={({ item }) => _item(companies, item, navigation)}
    />
  );
}

/**
 * One row: the name, shrunk to fit one line, and the delete button; the rest of the row opens the
 * company. The two controls are siblings, the delete button laid over the row's right end, so
 * that each is a control of its own for a screen reader and none holds the other.
 */
function _item(companies: Companies, company: Company, navigation: RootNavigation) {
  const tile = Config.theme.listTile;
  const remove = () => {
    companies.removeFavorite(company).catch(ignore);
  };
  return (
    <View style={{ backgroundColor: tile.tileColor }} testID={`watch-row:${company.code}`}>
      <RippleButton
        onPress={() => navigation.push('CompanyDetail', { code: company.code, name: company.name })}
        rippleColor="rgba(255,255,255,0.16)"
        accessibilityRole="button"
        accessibilityLabel={company.name}
        // Screen readers that read the row as one element reach the delete button as an action.
        accessibilityActions={[{ name: 'delete', label: '삭제' }]}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === 'delete') remove();
        }}
        style={{
          paddingHorizontal: tile.paddingHorizontal,
          paddingVertical: tile.paddingVertical,
        }}
      >
        <View
          style={[
            styles.tileBody,
            { minHeight: tileMinHeight(compact), paddingVertical: tile.minVerticalPadding },
          ]}
        >
          <View style={styles.tileTitle}>
            <ScaleDownText style={[Config.theme.text.mediumTitle, { color: tile.textColor }]}>
              {company.name}
            </ScaleDownText>
          </View>
          {/* The delete button's room: it lies over this place. */}
          <View style={[styles.deleteRoom, { marginLeft: tile.horizontalTitleGap }]} />
        </View>
      </RippleButton>
      <View style={[styles.deleteSlot, { right: tile.paddingHorizontal }]} pointerEvents="box-none">
        <HeldForIcons>
          <RippleButton
            borderless
            onPress={remove}
            rippleColor="rgba(244,67,54,0.24)"
            accessibilityRole="button"
            accessibilityLabel="삭제"
            style={styles.deleteButton}
          >
            <MaterialIcons name="delete" size={deleteIconSize} color={RiseRed} />
          </RippleButton>
        </HeldForIcons>
      </View>
    </View>
  );
}

const deleteIconSize = 24;

const styles = StyleSheet.create({
  column: { flex: 1, backgroundColor: Black },
  screen: { flex: 1, backgroundColor: Black },
  actionsEnd: { width: 7 },
  list: { flex: 1 },
  fabSlot: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  tileBody: { flexDirection: 'row', alignItems: 'center' },
  tileTitle: { flex: 1, justifyContent: 'center' },
  deleteRoom: { width: deleteIconSize, height: deleteIconSize },
  deleteSlot: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  deleteButton: { borderRadius: 12 },
});
