// The screen an approved driver works from all shift: the three tabs over the bottom bar. All three tabs are
// made at once and live as long as this screen, so the map tab starts up whichever tab is shown.
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BottomNavBar } from '../components/bottom_bar';
import { useSelect, type LoadState } from '../lib/container';
import type { Driver } from '../models/driver_model';
import { driverProvider } from '../providers/auth_repository';
import { css, palette } from '../theme/colors';
import { MapTab } from './map_tab';
import { OrdersTab } from './orders_tab';
import { ProfileScreen } from './profile_screen';

/** The record the provider holds now (kept ones included), or null. */
const heldDriver = (state: LoadState<Driver | null>): Driver | null =>
  (state.kind === 'data' ? state.value : state.kept?.value) ?? null;

export function HomeScreen() {
  const [selectedTab, setSelectedTab] = useState(0);
  const driver = useSelect(driverProvider, heldDriver);
  const insets = useSafeAreaInsets();
  // The only way the tab changes; no guard, so the avatar opens the profile even while its button is locked.
  const _setTab = useCallback((index: number) => setSelectedTab(index), []);
  const openProfile = useCallback(() => _setTab(2), [_setTab]);
  const tabs = [
    <MapTab key="map" onAvatarTap={openProfile} />,
    <OrdersTab key="orders" onAvatarTap={openProfile} />,
    <ProfileScreen key="profile" driver={driver} />,
  ];
  return (
    <View style={styles.page} testID="home">
      <View style={styles.tabs}>
        {tabs.map((tab, index) => (
          <View
            key={tab.key}
            style={[StyleSheet.absoluteFill, index === selectedTab ? null : styles.hidden]}
            pointerEvents={index === selectedTab ? 'auto' : 'none'}
            testID={`tab-page-${index}`}
          >
            {tab}
          </View>
        ))}
      </View>
      <BottomNavBar selectedTab={selectedTab} onSelectTab={_setTab} />
      <View style={{ height: insets.bottom, backgroundColor: css(palette.surface) }} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: css(palette.ink) },
  tabs: { flex: 1 },
  hidden: { display: 'none' },
});
