/*
 * Drives the router view through an in-memory router and checks what the DOM shows as the notifier
 * and the page stack change. Each test mounts its own notifier and router, then ends the splash
 * phase before looking at page content. Calls that change either one are wrapped in act() so React
 * has redrawn before the next check, apart from the last test, which looks before the redraw.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { NotifierUser } from './app_state_notifier';
import { AppStateNotifier } from './app_state_notifier';
import { createRouter } from './nav';
import { SPLASH_IMAGE_SRC, TsRouterView, useBlockBack, useIsMounted, useRouter } from './router_view';
import type { RouteBuilders } from './routes';
import { TestUser } from './testing/test_user';

let isMountedOfHome: (() => boolean) | undefined;

const builders: RouteBuilders = {
  Loading: () => <p>loading screen</p>,
  HomePage: function Home() {
    const router = useRouter();
    // This count lives only in the component, so "count 1" after a pop proves the page stayed
    // mounted; a remount would start again at 0.
    const [count, setCount] = useState(0);
    isMountedOfHome = useIsMounted();
    return (
      <div>
        <button onClick={() => setCount(count + 1)}>count {count}</button>
        <button onClick={() => router.push('Profile')}>to profile</button>
      </div>
    );
  },
  Profile: function Profile() {
    const router = useRouter();
    useBlockBack();
    return <button onClick={() => router.pop()}>back from {router.location}</button>;
  },
};

function mount(user?: NotifierUser) {
  const notifier = new AppStateNotifier();
  // The user must be set before the router exists, because the router's constructor already
  // resolves the sign-in redirect for its first page.
  if (user) notifier.update(user);
  const router = createRouter(notifier, builders, { history: null });
  render(<TsRouterView router={router} />);
  return { notifier, router };
}

describe('TsRouterView', () => {
  it('shows the splash image on every route until the first auth event and the splash timer have both come', () => {
    const { notifier, router } = mount();
    const splash = () => document.querySelector(`img[src="${SPLASH_IMAGE_SRC}"]`);
    expect(splash()).not.toBeNull();
    act(() => notifier.stopShowingSplashImage());
    expect(splash()).not.toBeNull();
    // Replaces the stack with a newly mounted page, which gets the same loading flag and so draws
    // the splash too.
    act(() => router.goLocation('/sign-in'));
    expect(splash()).not.toBeNull();
    act(() => notifier.update(new TestUser(undefined)));
    expect(splash()).toBeNull();
    expect(screen.getByText('Login')).toBeTruthy();
  });

  it('draws the splash image black, full screen, 150 px wide', () => {
    mount();
    const img = document.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(SPLASH_IMAGE_SRC);
    expect(SPLASH_IMAGE_SRC.endsWith('assets/images/GIF_NOIR_2.webp')).toBe(true);
    expect(img.style.width).toBe('150px');
    expect(img.style.objectFit).toBe('cover');
    expect((img.parentElement as HTMLElement).style.background).toMatch(/#000|rgb\(0, 0, 0\)/);
  });

  it.each([
    [new TestUser('u1'), 'loading screen'],
    [new TestUser(undefined), 'SplashPage'],
  ])('"/" shows the screen for the user: %s → %s', (user, text) => {
    const { notifier } = mount(user);
    // The user already arrived in mount(), so this is the remaining condition that ends loading.
    act(() => notifier.stopShowingSplashImage());
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('keeps the page underneath alive while another is on top, and pops back to it', () => {
    const { notifier, router } = mount(new TestUser('u1'));
    act(() => notifier.stopShowingSplashImage());
    act(() => router.go('HomePage'));
    fireEvent.click(screen.getByText('count 0'));
    fireEvent.click(screen.getByText('to profile'));
    expect(screen.getByText('back from /profile')).toBeTruthy();
    expect(router.isBackBlocked()).toBe(true);
    const home = document.querySelector('[data-route="HomePage"]') as HTMLElement;
    expect(home.getAttribute('aria-hidden')).toBe('true');
    // pop() does not consult the back block; only the system back action and the browser's back
    // button do.
    fireEvent.click(screen.getByText('back from /profile'));
    expect(screen.queryByText('back from /profile')).toBeNull();
    expect(screen.getByText('count 1')).toBeTruthy();
    expect(router.isBackBlocked()).toBe(false);
  });

  it('tells an action that its screen is gone as soon as the stack was replaced', () => {
    const { notifier, router } = mount(new TestUser('u1'));
    act(() => notifier.stopShowingSplashImage());
    act(() => router.go('HomePage'));
    const isMounted = isMountedOfHome!;
    expect(isMounted()).toBe(true);
    // Left outside act() so that Home is not yet unmounted: the false below comes from its key
    // having left the router's stack, not from the effect cleanup.
    router.go('Messages');
    expect(isMounted()).toBe(false);
  });
});
