import type { ComponentType, ReactNode } from 'react';
import { AppStateNotifier } from './app_state_notifier';
import type { TsParameters, TsRoute } from './ts_route';

/** The route table: name, path and whether the route needs a signed-in user, in declaration order. */
export const ROUTE_TABLE = [
  { name: '_initialize', path: '/', requireAuth: false },
  { name: 'SplashPage', path: '/splash', requireAuth: false },
  { name: 'CreateAccountPage', path: '/create-account', requireAuth: false },
  { name: 'Login', path: '/sign-in', requireAuth: false },
  { name: 'HomePage', path: '/home', requireAuth: true },
  { name: 'CreationsExplorer', path: '/creationsExplorer', requireAuth: true },
  { name: 'Profile', path: '/profile', requireAuth: true },
  { name: 'RESULT', path: '/result', requireAuth: true },
  { name: 'ForgotPassword', path: '/forgot-password', requireAuth: false },
  { name: 'EditProfile', path: '/editProfile', requireAuth: true },
  { name: 'Loading', path: '/loading', requireAuth: true },
  { name: 'NewVersion', path: '/newVersion', requireAuth: true },
  { name: 'Messages', path: '/messages', requireAuth: true },
  { name: 'Step01', path: '/step01', requireAuth: true },
  { name: 'Step02', path: '/step02', requireAuth: true },
  { name: 'ModelsExplorer', path: '/modelsExplorer', requireAuth: true },
  { name: 'Category', path: '/category', requireAuth: true },
  { name: 'CreationsViewer', path: '/creationsViewer', requireAuth: true },
  { name: 'ModelsViewer', path: '/modelsViewer', requireAuth: true },
  { name: 'Onboarding', path: '/Onboarding', requireAuth: true },
  { name: 'Gender', path: '/Gender', requireAuth: true },
] as const;

export type RouteName = (typeof ROUTE_TABLE)[number]['name'];
/** The screens, by route name ("_initialize" is not a screen: it shows Loading or SplashPage). */
export type ScreenName = Exclude<RouteName, '_initialize'>;

export interface RoutePageProps {
  params: TsParameters;
}

export type RouteBuilders = Partial<Record<ScreenName, ComponentType<RoutePageProps>>>;

/** What a route shows until its screen exists. */
export function PlaceholderPage({ name }: { name: string }) {
  return (
    <div data-route-placeholder={name} style={{ padding: 24, color: '#fff', fontFamily: 'sans-serif' }}>
      {name}
    </div>
  );
}

function screen(builders: RouteBuilders, name: ScreenName, params: TsParameters): ReactNode {
  const Screen = builders[name];
  return Screen ? <Screen params={params} /> : <PlaceholderPage name={name} />;
}

/**
 * The app's routes with the given screens. "/" shows the Loading screen to a
 * signed-in user and the SplashPage screen otherwise, decided at each build.
 */
export function createRoutes(builders: RouteBuilders, notifier: AppStateNotifier = AppStateNotifier.instance): TsRoute[] {
  return ROUTE_TABLE.map(({ name, path, requireAuth }) => ({
    name,
    path,
    requireAuth,
    asyncParams: {},
    routes: [],
    builder:
      name === '_initialize'
        ? (params: TsParameters) => screen(builders, notifier.loggedIn ? 'Loading' : 'SplashPage', params)
        : (params: TsParameters) => screen(builders, name, params),
  }));
}
