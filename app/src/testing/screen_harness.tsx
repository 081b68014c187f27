import { act, fireEvent, render, within, type RenderResult } from '@testing-library/react';
import { setAppConfig, type AppConfig } from '../app_config';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { setTapEventLogger } from '../tessel/actions';
import { TsAppState, TsAppStateProvider } from '../app_state';
import { setKeyboardVisibility, type KeyboardVisibility } from '../platform/keyboard';
import { MemoryStringStore, TsPreferences } from '../platform/preferences';
import { snackBarService, SnackBarProvider } from '../tessel/snackbar';
import { AppStateNotifier, createRouter, TsRouterView, type RouteBuilders, type TsRouter } from '../tessel/nav';
import { CreateAccountPage } from '../pages/auth/create_account_page/create_account_page';
import { ForgotPassword } from '../pages/auth/forgot_password/forgot_password';
import { Login } from '../pages/auth/login/login';
import { NewVersion } from '../pages/onboarding/new_version/new_version';
import { SplashPage } from '../pages/onboarding/splash_page/splash_page';
import { fake, FakeAuthUser, resetFakes } from './module_fakes';

/*
 * Opens the sign-in and welcome screens in the app's real router, page models
 * and app state, over the fakes of fakes.ts. Every test file that uses it
 * installs the fakes first, by importing mocked_services.ts before anything else.
 */

export const SCREENS: RouteBuilders = { SplashPage, CreateAccountPage, Login, ForgotPassword, NewVersion };

export const TEST_CONFIG: AppConfig = {
  apiUrl: 'http://api.test',
  anonKey: 'anon-key-for-tests-0123456789',
  generatedFileBaseUrl: 'http://gen.test/file=',
  placeholderModelUrl: 'http://api.test/model.png',
  placeholderGarmentUrl: 'http://api.test/garment.png',
  defaultWomenPictureUrl: 'http://api.test/women.png',
  defaultMenPictureUrl: 'http://api.test/men.png',
  storeUrl: 'https://store.test/app/orvello',
  otherStoreUrl: 'https://other-store.test/orvello',
  websiteUrl: 'https://orvello.test',
  privacyUrl: 'https://orvello.test/privacy',
  guestMailDomain: 'guest.orvello.test',
};

/** A keyboard that the test shows and hides. */
export class FakeKeyboard implements KeyboardVisibility {
  private visible = false;
  private readonly listeners = new Set<(v: boolean) => void>();
  isVisible = () => this.visible;
  subscribe = (l: (v: boolean) => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
  set(visible: boolean) {
    this.visible = visible;
    act(() => this.listeners.forEach((l) => l(visible)));
  }
  get listening(): number {
    return this.listeners.size;
  }
}

export interface Opened extends RenderResult {
  router: TsRouter;
  notifier: AppStateNotifier;
  appState: TsAppState;
  keyboard: FakeKeyboard;
  /** The route name of the page on top. */
  top: () => string;
}

/**
 * Opens the app at `locations[0]` and pushes the other locations on top, with
 * nobody signed in unless `signedInAs` names a user id.
 */
export async function openScreens(locations: string[], options: { signedInAs?: string } = {}): Promise<Opened> {
  setAppConfig(TEST_CONFIG);
  setTapEventLogger(logFirebaseEvent);
  const keyboard = new FakeKeyboard();
  setKeyboardVisibility(keyboard);
  while (snackBarService.currentSnackBar) snackBarService.hideCurrentSnackBar();

  const appState = new TsAppState({ defaultProfilePicture: () => TEST_CONFIG.defaultWomenPictureUrl });
  await appState.initializePersistedState(new TsPreferences(new MemoryStringStore()));
  fake.readAppEmail = () => appState.Email;

  const notifier = new AppStateNotifier();
  notifier.update(new FakeAuthUser(options.signedInAs));
  if (options.signedInAs) fake.uid = options.signedInAs;
  notifier.stopShowingSplashImage();
  fake.onAuthChange = (user) => notifier.update(user);

  const [first, ...rest] = locations;
  const router = createRouter(notifier, SCREENS, { history: null, initialLocation: first });
  for (const location of rest) router.pushLocation(location);
  const result = render(
    <TsAppStateProvider state={appState}>
      <SnackBarProvider>
        <TsRouterView router={router} />
      </SnackBarProvider>
    </TsAppStateProvider>,
  );
  await act(async () => {});
  return { ...result, router, notifier, appState, keyboard, top: () => router.top.route.name };
}

export function resetScreens(): void {
  resetFakes();
  setKeyboardVisibility(undefined);
}

/** The page on top, for queries limited to it. */
export function topPage(opened: Opened): HTMLElement {
  const pages = opened.container.querySelectorAll<HTMLElement>('[data-route]');
  return pages[pages.length - 1];
}

/** Queries and actions on the page on top of the app that `opened` gives (read at each call). */
export function onTopPage(opened: () => Opened) {
  const page = () => within(topPage(opened()));
  const field = (hint: string) => page().getByPlaceholderText(hint) as HTMLInputElement;
  const type = (hint: string, text: string) => fireEvent.change(field(hint), { target: { value: text } });
  const tap = (name: string | RegExp) => act(async () => void fireEvent.click(page().getByRole('button', { name })));
  return { page, field, type, tap };
}
