import { useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

// First of the app's own modules: in the browser it starts fetching the first screen's fonts as it runs.
import { useAppFonts } from './theme/font_loading';
import { AuthWrapper } from './navigation/auth_wrapper';
import { LoadingDisplay } from './components/loading_display';
import { ProviderScope, useSelect } from './lib/container';
import { firstScreenShown } from './lib/first_screen';
import { log } from './lib/log';
import { initializeFirebase } from './platform/firebase';
import { AccountChooserHost } from './platform/google_sign_in/account_chooser';
import { appLocalNotifications } from './platform/local_notifications';
import { prepareMapRenderer } from './platform/maps';
import { lockPortraitUp } from './platform/orientation';
import {
  appPushMessaging,
  registerBackgroundMessageHandler,
  type BackgroundMessageHandler,
} from './platform/push_messaging';
import { authStateProvider } from './providers/auth_state_notifier';
import { firebaseMessagingBackgroundHandler, NotificationService } from './services/notifications_service';
import { ZELTheme } from './theme/theme';

/** The application frame: the dark theme around the one home route. */
export function MyApp() {
  // A font that fails to load falls back to the platform's family rather than keeping the app dark.
  const [fontsLoaded, fontError] = useAppFonts();
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <View style={styles.frame}>
        {fontsLoaded || fontError ? (
          <>
            <AuthWrapper />
            <FirstScreenWatch />
          </>
        ) : (
          <LoadingDisplay />
        )}
        <AccountChooserHost />
      </View>
    </SafeAreaProvider>
  );
}

/** Tells what waits for it (the browser's deferred fetches) that the root gate has shown a screen. */
function FirstScreenWatch() {
  const decided = useSelect(authStateProvider, (state) => state.kind !== 'loading');
  useEffect(() => {
    if (decided) firstScreenShown();
  }, [decided]);
  return null;
}

/** What start-up drives. The app's own are the default; tests give in-memory ones. */
export interface StartupFacilities {
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  registerRoot(component: ComponentType): void;
  lockPortraitUp(): Promise<void>;
  prepareMapRenderer(): Promise<void>;
  initializeFirebase(): Promise<void>;
  /** The start-up instance of the notification service; constructing it may fail. */
  createNotificationService(): NotificationService;
  /**
   * Whether the root waits for the notification service's start (its permission request). Default true,
   * the Android order; a browser shows its first screen while the permission prompt is still open.
   */
  notificationsBeforeRoot?: boolean;
}

export function appStartupFacilities(): StartupFacilities {
  return {
    setBackgroundMessageHandler: registerBackgroundMessageHandler,
    registerRoot: (component) => registerRootComponent(component),
    lockPortraitUp,
    prepareMapRenderer,
    initializeFirebase: () => initializeFirebase(),
    createNotificationService: () => new NotificationService(appPushMessaging(), appLocalNotifications()),
    // A browser's prompt may stay unanswered for as long as the user likes, and a blank page would wait.
    notificationsBeforeRoot: Platform.OS !== 'web',
  };
}

/**
 * What the platform mounts. Android asks for the registered component as soon as the bundle has run,
 * before start-up's awaited steps are done, so it is registered at once and draws nothing until `main`
 * hands it the root: the provider container around `MyApp`.
 */
function createStartupHost(): { StartupHost: ComponentType; handRoot: () => void } {
  let handed = false;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  function StartupHost() {
    const shown = useSyncExternalStore(subscribe, () => handed);
    if (!shown) return null;
    return (
      <ProviderScope>
        <MyApp />
      </ProviderScope>
    );
  }
  return {
    StartupHost,
    handRoot() {
      handed = true;
      for (const listener of listeners) listener();
    },
  };
}

/**
 * The bundle's entry. A push message to a killed app starts this bundle without an activity, and the
 * messaging client asks for its background handler as soon as its headless task runs, so the handler is
 * registered before anything is awaited; then the root, then start-up. Resolves when the root is handed
 * over, and never fails: a failed start-up is logged, as nothing of the app is on screen to say why.
 */
export function startApp(facilities: StartupFacilities = appStartupFacilities()): Promise<void> {
  facilities.setBackgroundMessageHandler((message) => firebaseMessagingBackgroundHandler(message));
  const host = createStartupHost();
  facilities.registerRoot(host.StartupHost);
  return main(facilities, host.handRoot).catch((error: unknown) => {
    log('Start-up failed: ', error, '\n', error instanceof Error ? (error.stack ?? '') : '');
  });
}

/**
 * Start-up, each step awaited before the next (in the browser the root does not wait for the notification
 * service, see `notificationsBeforeRoot`). The orientation lock, the map renderer and the notification
 * service may fail; any other failure ends start-up before a screen of the app is shown.
 */
export async function main(facilities: StartupFacilities, handRoot: () => void): Promise<void> {
  // React Native's bridge to the platform is up before any module code runs, so there is no binding to
  // initialise by hand.
  try {
    await facilities.lockPortraitUp();
  } catch (error) {
    // Woken by a push message there is no activity to lock, and start-up must still go on.
    log('Orientation lock failed: ', error);
  }
  try {
    await facilities.prepareMapRenderer();
  } catch {
    // The map draws with whatever renderer the platform already chose.
  }
  await facilities.initializeFirebase();
  const notifications = initNotificationService(facilities);
  if (facilities.notificationsBeforeRoot ?? true) await notifications;
  handRoot();
}

/** Starts the notification service; its failure is logged and never ends start-up. */
async function initNotificationService(facilities: StartupFacilities): Promise<void> {
  try {
    await facilities.createNotificationService().init();
  } catch (error) {
    log(
      'NotificationService.init() failed: ',
      error,
      '\n',
      error instanceof Error ? (error.stack ?? '') : '',
    );
  }
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: ZELTheme.theme.scaffoldBackground },
});
