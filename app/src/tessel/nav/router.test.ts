/*
 * Drives the auth notifier and the router through sign-in, sign-out, stack moves and browser
 * history, and checks the resulting location, page names and remembered redirect. `setup` joins a
 * fresh notifier, a router and, unless told otherwise, a fake browser history. Tests change the
 * session through `notifier.update`, which refreshes the router only when the user counts as
 * changed and the refresh was not suppressed. Browser steps arrive a turn later, so the history
 * tests use a fake clock and await `settle` before reading the stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotifierUser } from './app_state_notifier';
import { AppStateNotifier } from './app_state_notifier';
import { clearRedirectLocation, createRouter, goNamedAuth, prepareAuthEvent, safePop } from './nav';
import { TsRouter } from './router';
import { ROUTE_TABLE, createRoutes } from './routes';
import { FakeHistory } from './testing/fake_history';
import { TestUser } from './testing/test_user';
import { TRANSITION_INFO_KEY, TransitionInfo, allParams, extraMap, transitionInfo, type TsRouterState } from './ts_route';

const signedIn = (uid = 'u1') => new TestUser(uid);
const signedOut = () => new TestUser(undefined);

/**
 * A null `history` is passed on as it is, so the router runs without a browser; leaving it out
 * gives a fake one opened at `location`, or at "/". With null, `location` has no effect and the
 * returned `history` is null despite its type, so those tests must not use it.
 */
function setup(options: { history?: FakeHistory | null; location?: string; user?: NotifierUser } = {}) {
  // A notifier of its own, not the shared `instance`, keeps a user or remembered location from
  // leaking into the next test.
  const notifier = new AppStateNotifier();
  // Given before the router exists, so the router starts with a known session. Without a user,
  // `loading` stays true and `loggedIn` is false until a test sends the first value.
  if (options.user) notifier.update(options.user);
  const history = options.history === undefined ? new FakeHistory(options.location ?? '/') : options.history;
  const router = createRouter(notifier, {}, { history });
  return { notifier, router, history: history as FakeHistory };
}

/** Lets the browser's pop events (a turn later, as a browser sends them) and what they set off run, on the test's clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Page names from the bottom of the stack to the top.
 */
const names = (router: TsRouter) => router.entries.map((e) => e.route.name);

describe('AppStateNotifier', () => {
  // Only two equal, present uids count as no change. A missing uid on either side counts as a
  // change, which is why two signed-out values in a row still notify.
  it.each([
    { name: 'the first value', before: undefined, after: signedOut(), notifies: true },
    { name: 'the same uid again', before: signedIn('a'), after: signedIn('a'), notifies: false },
    { name: 'another uid', before: signedIn('a'), after: signedIn('b'), notifies: true },
    { name: 'a value without uid after one with', before: signedIn('a'), after: signedOut(), notifies: true },
    { name: 'two values without uid', before: signedOut(), after: signedOut(), notifies: true },
  ])('refreshes on $name: $notifies', ({ before, after, notifies }) => {
    const n = new AppStateNotifier();
    // Sent before the listener is added, so that only the second update is counted.
    if (before) n.update(before);
    const listener = vi.fn();
    n.addListener(listener);
    n.update(after);
    expect(listener).toHaveBeenCalledTimes(notifies ? 1 : 0);
    // The stored user is replaced even when nobody is notified, while `initialUser` keeps the
    // first value.
    expect(n.user).toBe(after);
    expect(n.initialUser).toBe(before ?? after);
  });

  // The suppression lasts for one update, because `update` sets the flag back to true at its end.
  // User "a" would otherwise have notified as the first value; "b" then does.
  it('skips one refresh when told, then refreshes again', () => {
    const n = new AppStateNotifier();
    const listener = vi.fn();
    n.addListener(listener);
    n.updateNotifyOnAuthChange(false);
    n.update(signedIn('a'));
    expect(listener).not.toHaveBeenCalled();
    n.update(signedIn('b'));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Tried in both orders, since either condition alone keeps `loading` true.
  it('is loading until both the first auth event and the end of the splash image', () => {
    const n = new AppStateNotifier();
    n.stopShowingSplashImage();
    expect(n.loading).toBe(true);
    n.update(signedOut());
    expect(n.loading).toBe(false);
    const m = new AppStateNotifier();
    m.update(signedIn());
    expect(m.loading).toBe(true);
    m.stopShowingSplashImage();
    expect(m.loading).toBe(false);
  });
});

describe('route table', () => {
  it('has the 21 routes, "/" first', () => {
    expect(ROUTE_TABLE).toHaveLength(21);
    expect(ROUTE_TABLE[0]).toEqual({ name: '_initialize', path: '/', requireAuth: false });
    // The pages open to signed-out users, in table order. A further route without `requireAuth`
    // fails here until it is listed.
    expect(ROUTE_TABLE.filter((r) => !r.requireAuth).map((r) => r.name)).toEqual([
      '_initialize',
      'SplashPage',
      'CreateAccountPage',
      'Login',
      'ForgotPassword',
    ]);
  });
});

// Letter case, a query and a trailing slash do not affect the match. An unknown path, or one that
// merely begins with a known path such as "/home/deeper", shows the first route.
describe('matching locations', () => {
  it.each([
    ['/onboarding', 'Onboarding'],
    ['/GENDER', 'Gender'],
    ['/Step01?x=1', 'Step01'],
    ['/creationsexplorer', 'CreationsExplorer'],
    ['/home/', 'HomePage'],
    ['/nowhere', '_initialize'],
    ['/home/deeper', '_initialize'],
  ])('%s shows %s', (location, name) => {
    // Signed in, so that protected pages show instead of redirecting to "/splash".
    const { router } = setup({ user: signedIn(), history: null });
    router.goLocation(location);
    expect(router.top.route.name).toBe(name);
    // The location stays as it was asked for: "/GENDER" keeps its capitals and "/nowhere" is not
    // rewritten to "/".
    expect(router.location).toBe(location);
  });
});

describe('sign-in redirect', () => {
  it('sends a signed-out user to "/splash", remembers only the first location, and returns there after sign-in', () => {
    const { router, notifier } = setup({ user: signedOut(), history: null });
    router.goLocation('/home');
    expect(router.location).toBe('/splash');
    // Redirected as well, but "/home" is already stored and `setRedirectLocationIfUnset` keeps the
    // first, so "/profile?tab=2" is dropped.
    router.goLocation('/profile?tab=2');
    expect(router.location).toBe('/splash');
    expect(notifier.redirectLocation).toBe('/home');

    // Going from no uid to "u1" is a change, so the router refreshes, puts the remembered page
    // alone on the stack and forgets the location.
    notifier.update(signedIn());
    expect(router.location).toBe('/home');
    expect(names(router)).toEqual(['HomePage']);
    expect(notifier.redirectLocation).toBeUndefined();
  });

  // Before any auth event `loggedIn` falls back to false, so a protected address is treated as
  // signed out and remembered until the first user value arrives.
  it('redirects a deep link opened before the first auth event, and brings the user there once known', () => {
    const { router, notifier } = setup({ location: '/profile' });
    expect(router.location).toBe('/splash');
    expect(notifier.loading).toBe(true);
    notifier.update(signedIn());
    expect(router.location).toBe('/profile');
  });

  it('does not refresh on a user value with the same uid', () => {
    const { router, notifier } = setup({ user: signedIn('a'), history: null });
    router.push('Profile');
    // Subscribed after the push, so the push itself is not counted.
    const listener = vi.fn();
    router.subscribe(listener);
    notifier.update(signedIn('a'));
    expect(listener).not.toHaveBeenCalled();
    // The uid is gone, so this counts as a change: the router refreshes, leaves the protected page
    // and remembers it.
    notifier.update(signedOut());
    expect(listener).toHaveBeenCalled();
    expect(router.location).toBe('/splash');
    expect(notifier.redirectLocation).toBe('/profile');
  });

  it('sign-in without a remembered location: no refresh, the screen goes to Loading itself', () => {
    const { router, notifier } = setup({ user: signedOut(), history: null });
    router.go('Login');
    // Nothing is remembered, since Login is open to all, so this suppresses the next refresh and
    // leaves the move to the screen.
    prepareAuthEvent(router);
    const listener = vi.fn();
    router.subscribe(listener);
    notifier.update(signedIn());
    expect(listener).not.toHaveBeenCalled();
    expect(router.location).toBe('/sign-in');
    goNamedAuth(router, 'Loading', true);
    expect(names(router)).toEqual(['Loading']);
  });

  it('sign-in with a remembered location: the refresh goes there and goNamedAuth stays put', () => {
    const { router, notifier } = setup({ user: signedOut(), history: null });
    router.goLocation('/messages');
    router.push('Login');
    // Leaves the refresh on, because "/messages" is waiting; otherwise the sign-in below would not
    // move the router.
    prepareAuthEvent(router);
    notifier.update(signedIn());
    expect(router.location).toBe('/messages');
    // False stands for a sign-in screen that the refresh has closed; `goNamedAuth` then returns
    // before it asks the router anything.
    goNamedAuth(router, 'Loading', false);
    expect(router.location).toBe('/messages');
  });

  it('goNamedAuth does nothing while a location is remembered', () => {
    const { router, notifier } = setup({ user: signedOut(), history: null });
    notifier.setRedirectLocationIfUnset('/home');
    // With `mounted` true, only the waiting location can hold this back. Loading needs a signed-in
    // user, so a real move would have ended at "/splash" instead of staying at "/".
    goNamedAuth(router, 'Loading', true);
    expect(router.location).toBe('/');
    clearRedirectLocation(router);
    goNamedAuth(router, 'SplashPage', true);
    expect(router.location).toBe('/splash');
  });

  it('sign-out: no refresh of the protected page, then the screen goes to SplashPage', () => {
    const { router, notifier } = setup({ user: signedIn(), history: null });
    router.go('Profile');
    // Without this, the sign-out would refresh the router, redirect "/profile" and remember it, so
    // that the next sign-in would lead back there.
    prepareAuthEvent(router);
    notifier.update(signedOut());
    expect(router.location).toBe('/profile');
    clearRedirectLocation(router);
    goNamedAuth(router, 'SplashPage', true);
    expect(names(router)).toEqual(['SplashPage']);
    expect(notifier.redirectLocation).toBeUndefined();
  });
});

describe('stack', () => {
  it('push adds, go replaces, pop removes but keeps the first page', () => {
    const { router } = setup({ user: signedIn(), history: null });
    router.go('HomePage');
    router.push('Category');
    router.push('Step01');
    expect(names(router)).toEqual(['HomePage', 'Category', 'Step01']);
    router.pop();
    expect(names(router)).toEqual(['HomePage', 'Category']);
    router.go('Profile');
    expect(names(router)).toEqual(['Profile']);
    expect(router.canPop()).toBe(false);
    // The only page left stays; a pop here is ignored and does not throw.
    router.pop();
    expect(names(router)).toEqual(['Profile']);
    // An unknown name throws, whereas an unknown location falls back to the first route.
    expect(() => router.push('Nope')).toThrow('No route named "Nope"');
  });

  it.each([
    { user: signedIn(), page: 'Loading' },
    { user: signedOut(), page: 'SplashPage' },
  ])('safePop on the first page goes to "/", which shows $page', ({ user, page }) => {
    const { router, notifier } = setup({ user, history: null });
    // With a user already set, this ends `loading`, so "/" can choose its page by the session.
    notifier.stopShowingSplashImage();
    // Each user starts on a page they may open: HomePage needs a sign-in, Login does not.
    router.go(user.loggedIn ? 'HomePage' : 'Login');
    safePop(router);
    expect(router.location).toBe('/');
    expect(names(router)).toEqual(['_initialize']);
    // Nothing is rendered: the route's builder is called directly with just the state, hence the
    // cast, and the `name` prop of the element tells which page was chosen.
    const element = router.top.route.builder({ state: router.top.state } as never) as { props: { name?: string } };
    expect(element.props.name).toBe(page);
  });

  it('safePop pops when it can', () => {
    const { router } = setup({ user: signedIn(), history: null });
    router.go('HomePage');
    router.push('Profile');
    safePop(router);
    expect(names(router)).toEqual(['HomePage']);
  });
});

describe('browser history', () => {
  // `settle` advances the mocked clock, so it needs fake timers in place before each test.
  beforeEach(() => void vi.useFakeTimers());

  it("keeps the address in step and restores the stack on the browser's back and forward", async () => {
    const { router, history } = setup({ user: signedIn() });
    router.go('HomePage');
    router.push('Profile');
    router.push('EditProfile');
    // The address follows a push at once; only steps back and forward need `settle`.
    expect(history.url).toBe('/editProfile');
    history.back();
    await settle();
    expect(names(router)).toEqual(['HomePage', 'Profile']);
    expect(router.location).toBe('/profile');
    history.forward();
    await settle();
    expect(names(router)).toEqual(['HomePage', 'Profile', 'EditProfile']);
  });

  it('a pop steps the browser back, and a push right after waits for it', async () => {
    const { router, history } = setup({ user: signedIn() });
    router.go('HomePage');
    router.push('Category');
    router.pop();
    router.push('Profile');
    // Read before `settle`: the stack changes at once, while the browser's step back is still on
    // its way and the new address waits for it.
    expect(names(router)).toEqual(['HomePage', 'Profile']);
    await settle();
    expect(history.url).toBe('/profile');
    history.back();
    await settle();
    // One step back from "/profile" reaches "/home", so the popped Category page left no entry
    // between them.
    expect(names(router)).toEqual(['HomePage']);
    expect(history.url).toBe('/home');
  });

  it('a page that blocks the back action stays when the browser goes back', async () => {
    const { router, history } = setup({ user: signedIn() });
    router.go('HomePage');
    router.push('Login');
    // Keys tell the entries themselves apart, so the check below would notice a page rebuilt under
    // the same name.
    const keys = router.entries.map((e) => e.key);
    const unblock = router.blockBack(router.top.key);
    history.back();
    await settle();
    expect(router.entries.map((e) => e.key)).toEqual(keys);
    expect(history.url).toBe('/sign-in');
    // True comes back although the stack is unchanged, so it means that the back action was dealt
    // with, not that a page was popped.
    expect(router.handleSystemBack()).toBe(true);
    expect(names(router)).toEqual(['HomePage', 'Login']);

    // Calling the function that `blockBack` returned lifts the block, and the same step back now
    // removes the page.
    unblock();
    history.back();
    await settle();
    expect(names(router)).toEqual(['HomePage']);
  });

  it('redirects a page reached with the back button after signing out', async () => {
    const { router, history, notifier } = setup({ user: signedIn() });
    router.go('Profile');
    router.push('SplashPage');
    // Keeps the sign-out from refreshing the router, so the Profile page is still below when the
    // browser goes back; the redirect has to happen on that step.
    prepareAuthEvent(router);
    notifier.update(signedOut());
    history.back();
    await settle();
    expect(router.location).toBe('/splash');
    expect(notifier.redirectLocation).toBe('/profile');
  });

  it('comes back with the same stack after a reload', () => {
    const { router, history, notifier } = setup({ user: signedIn() });
    router.go('HomePage');
    router.push('Category');
    // The second router shares just the notifier and the history with the first, and the notifier
    // holds no pages, so the stack must come from the history. The keys return too, not only the
    // locations.
    const again = new TsRouter({ routes: createRoutes({}, notifier), notifier, history });
    expect(again.entries.map((e) => [e.key, e.state.location])).toEqual(router.entries.map((e) => [e.key, e.state.location]));
  });

  it('opens at the address the browser shows', () => {
    // No initial location is given to the router; it takes the address from the history. Query
    // values stay text, so `x` is "1".
    const { router } = setup({ user: signedIn(), location: '/category?x=1' });
    expect(router.top.route.name).toBe('Category');
    expect(router.top.state.queryParameters).toEqual({ x: '1' });
  });
});

describe('router state helpers', () => {
  // Only `extra` differs between the cases; "b" is also in the query, so that the merge below has
  // a clash to settle.
  const state = (extra: unknown): TsRouterState => ({
    pageKey: 'k',
    name: 'HomePage',
    path: '/home',
    location: '/home?a=1&b=2',
    pathParameters: {},
    queryParameters: { a: '1', b: '2' },
    extra,
  });

  it('reads the transition and the extra map', () => {
    const info = new TransitionInfo({ hasTransition: true, duration: 0 });
    expect(transitionInfo(state({ [TRANSITION_INFO_KEY]: info }))).toBe(info);
    // An extra that is not a map gives the default: no transition, type "fade", duration 300.
    expect(transitionInfo(state('text'))).toMatchObject({ hasTransition: false, transitionType: 'fade', duration: 300 });
    // An array is an object too, but does not count as an extra map.
    expect(extraMap(state(['a']))).toEqual({});
    // On a clash the extra wins: `b` is "2" in the query but "extra" in the result. `c` keeps its
    // number type.
    expect(allParams(state({ b: 'extra', c: 3 }))).toEqual({ a: '1', b: 'extra', c: 3 });
  });
});
