import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useProvider } from '../lib/container';
import { log } from '../lib/log';
import type { DocumentSnapshot, DocumentStore, QuerySpec } from '../platform/firestore';
import { authRepositoryProvider } from '../providers/auth_repository';
import { canNameDriverId, DRIVER_IDS } from '../providers/driver_ids';
import { firestoreProvider, identityProvider } from '../providers/platform_providers';
import { css, palette } from '../theme/colors';
import { ZELTheme } from '../theme/theme';
import { centredPage } from '../theme/page';

/**
 * One delivery of a live query, cut to its first document. A failed query counts as a delivery without
 * a document: the fresh status check that follows decides what it meant. Every delivery is a new
 * object, so "this delivery" can be told from the one before even when both found the same.
 */
export interface Delivery {
  doc: DocumentSnapshot | undefined;
}

/** The driver ID a claim names, when it names one. */
function claimedDriverID(claim: Delivery | null): string | null {
  const entityID = claim?.doc?.data?.entityID;
  return typeof entityID === 'string' && entityID !== '' ? entityID : null;
}

/**
 * Which delivery, if any, means the account's status must be decided again: the driver document with
 * the e-mail turned approved; or, while no driver document carries the e-mail, the claim is gone; or
 * the driver ID the claim names has no driver document. `null` while nothing calls for it.
 */
export function recheckCause(
  driver: Delivery | null,
  claim: Delivery | null,
  claimedDriver: Delivery | null,
): Delivery | null {
  if (driver?.doc) return driver.doc.data?.approvalStatus === true ? driver : null;
  if (!claim) return null;
  if (!claim.doc) return claim;
  if (claimedDriverID(claim) === null || !claimedDriver) return null;
  return claimedDriver.doc ? null : claimedDriver;
}

/** The latest delivery of a live query; `null` until it delivers, and while no query is given. */
function useLiveFirstDocument(store: DocumentStore, query: QuerySpec | null): Delivery | null {
  // The query's text is its identity, so a query rebuilt on every render is listened to only once.
  const key = query === null ? null : JSON.stringify(query);
  const [latest, setLatest] = useState<{ key: string; delivery: Delivery } | null>(null);
  useEffect(() => {
    if (key === null) return;
    return store.watchQuery(JSON.parse(key) as QuerySpec)({
      next: (snapshot) => setLatest({ key, delivery: { doc: snapshot.docs[0] } }),
      error: () => setLatest({ key, delivery: { doc: undefined } }),
    });
  }, [store, key]);
  return latest !== null && latest.key === key ? latest.delivery : null;
}

/**
 * The latest delivery of the claimed driver ID's entry (see driver_ids.ts): a document while some driver
 * carries the ID; `null` until it delivers, and while no ID is given.
 */
function useLiveDriverIdEntry(store: DocumentStore, driverID: string | null): Delivery | null {
  const nameable = driverID !== null && canNameDriverId(driverID);
  const [latest, setLatest] = useState<{ driverID: string; delivery: Delivery } | null>(null);
  useEffect(() => {
    if (driverID === null || !nameable) return;
    return store.watchDoc(
      DRIVER_IDS,
      driverID,
    )({
      next: (snapshot) => setLatest({ driverID, delivery: { doc: snapshot.exists ? snapshot : undefined } }),
      error: () => setLatest({ driverID, delivery: { doc: undefined } }),
    });
  }, [store, driverID, nameable]);
  if (driverID !== null && !nameable) return NO_SUCH_DRIVER_ID;
  return latest !== null && latest.driverID === driverID ? latest.delivery : null;
}

/** What a driver ID that no document can be named after reads as: carried by no driver. */
const NO_SUCH_DRIVER_ID: Delivery = { doc: undefined };

/**
 * Shown while the account waits for a fleet manager's approval. It watches the driver document with
 * the account's e-mail, else the account's claim, else the driver the claim names, and calls
 * `onStatusChange` (the gate invalidates its state holder) the moment the fleet side acts.
 */
export function PendingApprovalScreen({ onStatusChange }: { onStatusChange: () => void }) {
  const user = useProvider(identityProvider).currentUser();
  const email = user?.email;
  if (!email) {
    return (
      <View style={styles.page} testID="screen-pending">
        <ActivityIndicator color={ZELTheme.theme.progressIndicator} size="large" />
      </View>
    );
  }
  return <PendingWatch email={email} onStatusChange={onStatusChange} />;
}

function PendingWatch({ email, onStatusChange }: { email: string; onStatusChange: () => void }) {
  const store = useProvider(firestoreProvider);
  const repository = useProvider(authRepositoryProvider);
  const driver = useLiveFirstDocument(store, {
    collection: 'drivers',
    where: [['email', email]],
    limit: 1,
  });
  const claim = useLiveFirstDocument(
    store,
    driver?.doc
      ? null
      : {
          collection: 'pending_users',
          where: [
            ['email', email],
            ['type', 'driver'],
          ],
          limit: 1,
        },
  );
  const claimedID = driver?.doc ? null : claimedDriverID(claim);
  const claimedDriver = useLiveDriverIdEntry(store, claimedID);

  const cause = recheckCause(driver, claim, claimedDriver);
  const latestCallback = useRef(onStatusChange);
  useEffect(() => {
    latestCallback.current = onStatusChange;
  });
  // After the frame that drew this delivery, never during a render of the gate's own subtree.
  useEffect(() => {
    if (cause !== null) latestCallback.current();
  }, [cause]);

  const signOut = () => {
    repository.signOut().catch((error: unknown) => log('Sign-out failed: ', error));
  };
  return <_PendingScaffold onSignOut={signOut} />;
}

/** The waiting screen's fixed layout. */
function _PendingScaffold({ onSignOut }: { onSignOut: () => void }) {
  return (
    <View style={styles.page} testID="screen-pending">
      <View style={styles.badge}>
        <HourglassIcon />
      </View>
      <View style={{ height: 32 }} />
      <Text style={[ZELTheme.urdu({ size: 28, weight: 700 }), styles.urdu]}>منظوری کا انتظار ہے</Text>
      <View style={{ height: 12 }} />
      <Text style={[ZELTheme.urdu({ size: 16, color: 0xb3f8faff }), styles.urdu]}>
        آپ کا اکاؤنٹ فلیٹ مینیجر کی منظوری کا انتظار کر رہا ہے
      </Text>
      <View style={{ height: 48 }} />
      <Pressable testID="sign-out" accessibilityRole="button" onPress={onSignOut} style={styles.textButton}>
        <Text style={[ZELTheme.urdu({ color: palette.accent }), styles.urdu]}>سائن آؤٹ</Text>
      </Pressable>
    </View>
  );
}

function HourglassIcon() {
  const ink = css(palette.ink);
  return (
    <Svg width={40} height={40} viewBox="0 0 24 24">
      <Path fill={ink} d="M6 2h12v2H6zM6 20h12v2H6z" />
      <Path fill={ink} d="M7.5 5h9L12 11.5zM12 12.5L16.5 19h-9z" />
    </Svg>
  );
}

const styles = StyleSheet.create({
  page: { ...centredPage, paddingHorizontal: 24 },
  badge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: css(palette.accent),
  },
  urdu: { writingDirection: 'rtl', textAlign: 'center' },
  textButton: { paddingHorizontal: 12, borderRadius: 20 },
});
