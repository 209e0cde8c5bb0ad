import { useCallback, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useContainer, useHolder, useProvider } from '../lib/container';
import { UserStatus } from '../models/user_status';
import { driverStillApprovedProvider, sessionStillValidProvider } from '../providers/auth_repository';
import { authStateProvider } from '../providers/auth_state_notifier';
import { SignInFailedError } from '../providers/sign_in_error';
import { ClaimFleetScreen } from '../screens/claim_fleet_screen';
import { ClaimNotFoundScreen } from '../screens/claim_not_found_screen';
import { HomeScreen } from '../screens/home_loader';
import { PendingApprovalScreen } from '../screens/pending_approval_screen';
import { SessionKickedScreen } from '../screens/session_kicked_screen';
import { SignInMessageBar, SignInScreen } from '../screens/sign_in_screen';
import { css, palette } from '../theme/colors';
import { centredPage } from '../theme/page';
import { LoadingDisplay } from '../components/loading_display';

/** The root gate: exactly one screen for each account state. */
export function AuthWrapper() {
  const state = useProvider(authStateProvider);
  return (
    <View style={styles.root}>
      {state.kind === 'loading' ? (
        <LoadingDisplay />
      ) : state.kind === 'error' ? (
        // A failed sign-in leaves the driver on the sign-in screen, whose button tries again; the message
        // bar says what happened.
        state.error instanceof SignInFailedError ? (
          <StatusScreen status={UserStatus.unauthenticated} />
        ) : (
          <ErrorDisplay error={state.error} />
        )
      ) : (
        <StatusScreen status={state.value} />
      )}
      {/* Above the screens, so a failed sign-in's message outlives the screen it speaks for. */}
      <SignInMessageBar state={state} />
    </View>
  );
}

function StatusScreen({ status }: { status: UserStatus }) {
  const holder = useHolder(authStateProvider);
  const container = useContainer();
  // A claim made, or a change seen while waiting or working, has the account's status decided again from
  // scratch.
  const recheck = useCallback(() => container.invalidate(authStateProvider), [container]);
  switch (status) {
    case UserStatus.unauthenticated:
      return <SignInScreen onSignIn={() => void holder.signInWithGoogle()} />;
    case UserStatus.unregistered:
      return <ClaimFleetScreen onClaimed={recheck} />;
    case UserStatus.pending:
      return <PendingApprovalScreen onStatusChange={recheck} />;
    case UserStatus.claimNotFound:
      return <ClaimNotFoundScreen />;
    case UserStatus.approved:
      // Only an approved driver brings the session providers into being.
      return <ApprovedGate onStatusChange={recheck} />;
  }
}

/**
 * The approved driver's screens follow the driver document live: a block or a withdrawn approval has the
 * status decided again at once, so the driver meets the not-eligible or the waiting screen within seconds
 * instead of a home screen whose every read and write the access rules now refuse.
 */
function ApprovedGate({ onStatusChange }: { onStatusChange: () => void }) {
  const stillApproved = useProvider(driverStillApprovedProvider);
  const stillValid = useProvider(sessionStillValidProvider);
  useEffect(() => {
    if (!stillApproved) onStatusChange();
  }, [stillApproved, onStatusChange]);
  if (!stillApproved) return <LoadingDisplay />;
  return stillValid ? <HomeScreen /> : <SessionKickedScreen />;
}

function ErrorDisplay({ error }: { error: unknown }) {
  return (
    <View style={styles.page} testID="app-error">
      <Text style={styles.text}>{`Error: ${String(error)}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { ...centredPage, padding: 24 },
  text: { color: css(palette.onDark), textAlign: 'center' },
});
