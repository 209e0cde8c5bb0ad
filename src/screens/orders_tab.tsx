/*
 * Draws the history tab by reading two independently loaded results, finished orders and finished
 * routes, and showing a spinner, an error text or one merged list. HistoryList owns which cards
 * are open and passes each card its state and a toggle callback. The missing-phone notice lives
 * above the list: its show function goes down through a context, while its bar is drawn beside the
 * body, so scrolling doesn't move it.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';

import { hasError, isLoading, useProvider, valueOrNothing } from '../lib/container';
import type { TimerHandle } from '../platform/clock';
import { clockProvider } from '../providers/device_providers';
import { completedOrdersProvider } from '../providers/orders_provider';
import { completedRoutesProvider } from '../providers/routes_provider';
import { announce, UR } from '../components/accessibility';
import { AppTopbar } from '../components/app_topbar';
import { PHONE_MISSING } from '../components/card_pieces';
import { _HistOrderCard, _HistRouteCard, PhoneMissingContext } from '../components/history_card';
import { mergeHistory, type _HistItem } from '../components/history_items';
import { css, palette } from '../theme/colors';
import { fontFace } from '../theme/fonts';
import { ZELTheme } from '../theme/theme';

export interface OrdersTabProps {
  onAvatarTap: () => void;
}

const PHONE_MISSING_MS = 4000;
const EMPTY_COLOR = 0xff4a6870;
const ERROR_COLOR = 0xffff5c5c;
/** Screens of cards kept built around the visible one: one ahead and one behind. */
const WINDOW_SCREENS = 3;

/** The driver's finished orders and routes, latest first, under the top bar. */
export function OrdersTab({ onAvatarTap }: OrdersTabProps) {
  const { width: W, height: H } = useWindowDimensions();
  const orders = useProvider(completedOrdersProvider);
  const routes = useProvider(completedRoutesProvider);
  const notice = usePhoneMissingNotice();

  let body;
  // Loading is tested before failure, so if one result has failed while the other is still
  // loading, the spinner stays until the second settles. After that, a single failure replaces the
  // whole list, even when the other result is ready.
  if (isLoading(orders) || isLoading(routes)) {
    body = <ActivityIndicator testID="history-loading" color={css(palette.accent)} size="large" />;
  } else if (hasError(orders) || hasError(routes)) {
    body = (
      <Text
        testID="history-error"
        lang={UR}
        role="alert"
        style={[ZELTheme.urdu({ color: ERROR_COLOR, size: 0.0225 * H }), styles.urdu]}
      >
        خرابی
      </Text>
    );
  } else {
    body = (
      <HistoryList orders={valueOrNothing(orders) ?? []} routes={valueOrNothing(routes) ?? []} H={H} W={W} />
    );
  }

  return (
    <View testID="tab-body-orders" style={styles.tab}>
      <AppTopbar onAvatarTap={onAvatarTap} />
      <PhoneMissingContext.Provider value={notice.show}>
        <View style={styles.body}>{body}</View>
      </PhoneMissingContext.Provider>
      {notice.visible && (
        <View key={notice.serial} testID="snackbar" accessibilityRole="alert" style={styles.snackbar}>
          <Text style={styles.snackbarText}>{PHONE_MISSING}</Text>
        </View>
      )}
    </View>
  );
}

function HistoryList({
  orders,
  routes,
  H,
  W,
}: {
  /**
   * Both types are taken from mergeHistory, so these props follow its signature if it changes.
   */
  orders: Parameters<typeof mergeHistory>[0];
  routes: Parameters<typeof mergeHistory>[1];
  H: number;
  W: number;
}) {
  const items = useMemo(() => mergeHistory(orders, routes), [orders, routes]);
  // Kept here rather than in each card: the list drops cards that scroll far away, and a card that comes
  // back must still be open if the driver left it open.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // The updater form reads the latest set, so this callback needs no dependencies and keeps its
  // identity between renders.
  const toggle = useCallback(
    (key: string) =>
      setExpanded((before) => {
        // React compares state by identity, so changing the old set in place would not redraw
        // anything; a copy is edited instead.
        const after = new Set(before);
        // delete returns true when the key was present, which makes this one line a toggle: from
        // {a, b}, toggling a gives {b}, and toggling it again gives {b, a}.
        if (!after.delete(key)) after.add(key);
        return after;
      }),
    [],
  );

  const renderItem = useCallback<ListRenderItem<_HistItem>>(
    ({ item }) =>
      item.kind === 'order' ? (
        <_HistOrderCard item={item} expanded={expanded.has(item.key)} onToggle={toggle} H={H} W={W} />
      ) : (
        <_HistRouteCard item={item} expanded={expanded.has(item.key)} onToggle={toggle} H={H} W={W} />
      ),
    [expanded, toggle, H, W],
  );

  // The list treats this function as a component type. Building a new one on each render would
  // remount every gap, so it is rebuilt only when the height changes.
  const separator = useMemo(() => {
    const gap = { height: 0.01 * H };
    return function CardGap() {
      return <View style={gap} />;
    };
  }, [H]);

  // This return must stay below the hooks above, because React needs them called in the same order
  // whether or not there are items.
  if (items.length === 0) {
    return (
      <Text
        testID="history-empty"
        lang={UR}
        style={[ZELTheme.urdu({ color: EMPTY_COLOR, size: 0.025 * H }), styles.urdu]}
      >
        کوئی سرگرمی نہیں
      </Text>
    );
  }

  // A closed card is a header (0.055 × H) and its gap (0.01 × H): this many fill the first screen.
  const firstScreen = Math.ceil(1 / 0.065);
  // 1 / 0.065 is about 15.4, so firstScreen is 16 cards, used both for the first render and for
  // each later batch.
  return (
    <FlatList
      testID="history-list"
      style={styles.list}
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={expanded}
      contentContainerStyle={{ paddingHorizontal: 0.03 * W, paddingVertical: 0.015 * H }}
      ItemSeparatorComponent={separator}
      initialNumToRender={firstScreen}
      maxToRenderPerBatch={firstScreen}
      windowSize={WINDOW_SCREENS}
    />
  );
}

/**
 * The same key identifies a card in the expanded set, so an order and a route must not share one,
 * or they would open together.
 */
const keyOf = (item: _HistItem) => item.key;

/** "Phone number is missing" at the foot of the tab for four seconds, timed on the app's clock. */
function usePhoneMissingNotice() {
  const clock = useProvider(clockProvider);
  // Used as the bar's React key: a new number mounts a fresh bar even when one is already showing.
  const [serial, setSerial] = useState(0);
  const [visible, setVisible] = useState(false);
  const timer = useRef<TimerHandle | null>(null);

  // Runs on unmount or when the clock changes, and cancels whichever timer is pending at that
  // moment.
  useEffect(
    () => () => {
      if (timer.current) clock.clearTimeout(timer.current);
    },
    [clock],
  );

  const show = useCallback(() => {
    // A driver who cannot see the bar hears it.
    announce(PHONE_MISSING);
    // Without this, a second call at 3 s would be hidden by the first timer at 4 s; with it, the
    // bar stays until 7 s.
    if (timer.current) clock.clearTimeout(timer.current);
    setSerial((n) => n + 1);
    setVisible(true);
    timer.current = clock.setTimeout(() => {
      timer.current = null;
      setVisible(false);
    }, PHONE_MISSING_MS);
  }, [clock]);

  return { show, visible, serial };
}

const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: ZELTheme.theme.scaffoldBackground },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { alignSelf: 'stretch' },
  urdu: { writingDirection: 'rtl', textAlign: 'center' },
  snackbar: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 4,
    backgroundColor: css(palette.onDark),
  },
  snackbarText: { fontFamily: fontFace('Roboto', 400), fontSize: 14, color: css(palette.ink) },
});
