import { useSyncExternalStore } from 'react';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthWrapper } from './components/auth_wrapper';
import { LoadingDisplay } from './components/loading_display';
import { ProviderScope } from './lib/container';
import { log } from './lib/log';
import { initializeFirebase } from './platform/firebase';
import { appLocalNotifications } from './platform/local_notifications';
import { AccountChooserHost } from './platform/google_sign_in/account_chooser';
import { prepareMapRenderer } from './platform/maps';
import { lockPortraitUp } from './platform/orientation';
import { appPushMessaging } from './platform/push_messaging';
import { firebaseMessagingBackgroundHandler, NotificationService } from './services/notifications_service';
import { fontAssets } from './theme/fonts';
import { ZELTheme } from './theme/theme';

/** The application frame: the dark theme around the one home route. */
export function MyApp() {
  // A font that fails to load falls back to the platform's family rather than keeping the app dark.
  const [fontsLoaded, fontError] = useFonts(fontAssets);
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <View style={styles.frame}>
        {fontsLoaded || fontError ? <AuthWrapper /> : <LoadingDisplay />}
        <AccountChooserHost />
      </View>
    </SafeAreaProvider>
  );
}

// Android asks for the registered component as soon as the bundle has run, before start-up's awaited
// steps are done, so the component is registered at once and draws nothing until `main` hands it the root.
let rootHanded = false;
const rootListeners = new Set<() => void>();

function handRootToToolkit(): void {
  rootHanded = true;
  for (const listener of rootListeners) listener();
}

function subscribeRoot(listener: () => void): () => void {
  rootListeners.add(listener);
  return () => rootListeners.delete(listener);
}

/** What the platform mounts: empty until start-up is through, then the provider container around `MyApp`. */
export function StartupHost() {
  const handed = useSyncExternalStore(subscribeRoot, () => rootHanded);
  if (!handed) return null;
  return (
    <ProviderScope>
      <MyApp />
    </ProviderScope>
  );
}

/**
 * Start-up, each step awaited before the next. Only the map renderer and the notification service are
 * allowed to fail; any other failure ends start-up before a screen of the app is shown.
 */
export async function main(): Promise<void> {
  // React Native's bridge to the platform is up before any module code runs, so there is no binding to
  // initialise by hand.
  await lockPortraitUp();
  try {
    await prepareMapRenderer();
  } catch {
    // The map draws with whatever renderer the platform already chose.
  }
  await initializeFirebase();
  const messaging = appPushMessaging();
  messaging.setBackgroundMessageHandler((message) => firebaseMessagingBackgroundHandler(message));
  try {
    await new NotificationService(messaging, appLocalNotifications()).init();
  } catch (error) {
    log(
      'NotificationService.init() failed: ',
      error,
      '\n',
      error instanceof Error ? (error.stack ?? '') : '',
    );
  }
  handRootToToolkit();
}

/** Registers the root component with the platform; the bundle's entry calls this before `main`. */
export function registerRoot(): void {
  registerRootComponent(StartupHost);
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: ZELTheme.theme.scaffoldBackground },
});
