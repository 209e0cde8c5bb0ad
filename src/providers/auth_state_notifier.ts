import {
  currentValue,
  data,
  errorState,
  loading,
  provider,
  stateHolderProvider,
  StateHolder,
  type Container,
  type LoadState,
} from '../lib/container';
import { log } from '../lib/log';
import { UserStatus } from '../models/user_status';
import type { AuthUser } from '../platform/auth';
import { SignInCancelledError } from '../platform/google_sign_in';
import { appLocalNotifications } from '../platform/local_notifications';
import { appPushMessaging, type PushMessaging } from '../platform/push_messaging';
import { NotificationService } from '../services/notifications_service';
import { authRepositoryProvider, localSessionIdProvider, type AuthRepository } from './auth_repository';
import { activeOrderProvider } from './orders_provider';
import { activeRouteProvider } from './routes_provider';
import { SignInFailedError } from './sign_in_error';

/** The process-wide push-messaging client, as a provider so tests can give their own. */
export const pushMessagingProvider = provider<PushMessaging>(() => appPushMessaging(), {
  name: 'pushMessagingProvider',
});

/** Its own notification service, never initialised: start-up's instance prepared the shared facilities. */
export const gateNotificationServiceProvider = provider<NotificationService>(
  (ref) => new NotificationService(ref.watch(pushMessagingProvider), appLocalNotifications()),
  { name: 'gateNotificationServiceProvider' },
);

/** What the person holding this phone may see right now. */
export class AuthStateNotifier extends StateHolder<LoadState<UserStatus>> {
  /** True from an interactive sign-in until it fails or its approved check has established the session. */
  private freshSignIn = false;
  /**
   * Counts the delivered users. A check still running for an earlier one stops at its next step, so a slow
   * check can neither overwrite what a later user (a sign-out, say) set nor write for an account that left.
   */
  private userRuns = 0;

  constructor(
    private readonly repository: AuthRepository,
    private readonly container: Container,
    private readonly notifications: NotificationService,
    messaging: PushMessaging,
  ) {
    super(loading());
    this.onDispose(
      repository.userChanges()({
        next: (user) => void this.onUser(user),
        error: (error) => this.fail(error),
      }),
    );
    this.onDispose(
      messaging.tokenRefreshes()({
        next: (token) => {
          // The next refresh or sign-in stores a token again; the gate's state does not depend on it.
          this.onToken(token).catch((error: unknown) =>
            log('Error storing the refreshed FCM token: ', error),
          );
        },
        error: () => {},
      }),
    );
  }

  private fail(error: unknown): void {
    this.state = errorState(error);
  }

  private async onUser(user: AuthUser | null): Promise<void> {
    const run = ++this.userRuns;
    if (!user) {
      this.state = data(UserStatus.unauthenticated);
      return;
    }
    this.state = loading(this.keptStatus());
    const superseded = () => run !== this.userRuns;
    try {
      const email = user.email;
      if (!email) throw new Error('The signed-in account has no e-mail address.');
      const status = await this.repository.checkUserStatus(email);
      if (superseded()) return;
      if (status === UserStatus.approved) {
        const establishing = this.repository.establishSession(email, this.freshSignIn);
        // Read again once both sides hold the new id: until then the device's id counts as not known, so
        // the session check never compares the document's new id with the one the device held before.
        this.container.invalidate(localSessionIdProvider);
        await establishing;
        if (superseded()) return;
        this.freshSignIn = false;
        this.container.invalidate(localSessionIdProvider);
        const token = await this.notifications.getFcmToken();
        if (superseded()) return;
        if (token) await this.repository.updateDriverFcmToken(email, token);
        if (superseded()) return;
        await this.notifications.subscribeToTopics();
        if (superseded()) return;
      }
      this.state = data(status);
    } catch (error) {
      if (!superseded()) this.fail(error);
    }
  }

  /** While a check runs the gate shows the loading display, but the last status is kept with it. */
  private keptStatus(): { value: UserStatus } | undefined {
    const state = this.state;
    return state.kind === 'data' ? { value: state.value } : state.kept;
  }

  private async onToken(token: string): Promise<void> {
    const email = this.repository.currentUser()?.email;
    if (email) await this.repository.updateDriverFcmToken(email, token);
  }

  async signInWithGoogle(): Promise<void> {
    this.state = loading(this.keptStatus());
    this.freshSignIn = true;
    try {
      await this.repository.signInWithGoogle();
    } catch (error) {
      this.freshSignIn = false;
      // Closing the chooser is the driver changing their mind, not a failure: back to where they were.
      if (error instanceof SignInCancelledError) {
        this.state = data(this.keptStatus()?.value ?? UserStatus.unauthenticated);
        return;
      }
      log('Sign-in failed: ', error);
      this.fail(new SignInFailedError(error));
    }
  }

  /** Refused, silently, while the driver has an active order or route. */
  async signOut(): Promise<void> {
    if (currentValue(this.container.read(activeOrderProvider))) return;
    if (currentValue(this.container.read(activeRouteProvider))) return;
    await this.repository.signOut();
    this.state = data(UserStatus.unauthenticated);
  }
}

export const authStateProvider = stateHolderProvider(
  (ref) =>
    new AuthStateNotifier(
      ref.watch(authRepositoryProvider),
      ref.container,
      ref.watch(gateNotificationServiceProvider),
      ref.watch(pushMessagingProvider),
    ),
  { name: 'authStateProvider' },
);
