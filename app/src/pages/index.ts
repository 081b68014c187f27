import { createElement, useEffect, useState, type ComponentType } from 'react';
import type { RoutePageProps, RouteBuilders } from '../tessel/nav';
import { CreateAccountPage } from './auth/create_account_page/create_account_page';
import { ForgotPassword } from './auth/forgot_password/forgot_password';
import { Login } from './auth/login/login';
import { Category } from './generators/category/category';
import { HomePage } from './home_page/home_page/home_page';
import { Gender } from './onboarding/gender/gender';
import { Loading } from './onboarding/loading/loading';
import { NewVersion } from './onboarding/new_version/new_version';
import { Onboarding } from './onboarding/onboarding/onboarding';
import { SplashPage } from './onboarding/splash_page/splash_page';

/**
 * A screen whose code loads when it is first opened, so the first screen's
 * bundle stays small. It shows nothing until its code has arrived, then the
 * screen at once. (React's lazy components wait behind a Suspense boundary,
 * which holds back a revealed screen until 300 ms after it began waiting:
 * most of a first opening's time on a fast connection.) A failed load fails
 * the drawing, as a lazy component's does.
 */
export function lazyScreen(load: () => Promise<{ default: ComponentType<RoutePageProps> }>): ComponentType<RoutePageProps> {
  let Screen: ComponentType<RoutePageProps> | undefined;
  let loading: Promise<void> | undefined;
  const loadOnce = () =>
    (loading ??= load().then(
      (m) => void (Screen = m.default),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));
  return function LazyScreen(props: RoutePageProps) {
    const [failure, setFailure] = useState<{ error: unknown }>();
    const [, setLoaded] = useState(false);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      loadOnce().then(
        () => live && setLoaded(true),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, []);
    if (failure) throw failure.error;
    return Screen ? createElement(Screen, props) : null;
  };
}

const Step01 = lazyScreen(() => import('./generators/outfit_generator/step01/step01').then((m) => ({ default: m.Step01 })));
const Step02 = lazyScreen(() => import('./generators/outfit_generator/step02/step02').then((m) => ({ default: m.Step02 })));
const Result = lazyScreen(() => import('./generators/outfit_generator/result/result').then((m) => ({ default: m.Result })));
const Messages = lazyScreen(() => import('./messages/messages/messages').then((m) => ({ default: m.Messages })));
const Profile = lazyScreen(() => import('./profile/profile/profile').then((m) => ({ default: m.Profile })));
const EditProfile = lazyScreen(() => import('./profile/edit_profile/edit_profile').then((m) => ({ default: m.EditProfile })));
const ModelsExplorer = lazyScreen(() => import('./galleries/models_explorer/models_explorer').then((m) => ({ default: m.ModelsExplorer })));
const ModelsViewer = lazyScreen(() => import('./galleries/models_viewer/models_viewer').then((m) => ({ default: m.ModelsViewer })));
const CreationsExplorer = lazyScreen(() => import('./galleries/creations_explorer/creations_explorer').then((m) => ({ default: m.CreationsExplorer })));
const CreationsViewer = lazyScreen(() => import('./galleries/creations_viewer/creations_viewer').then((m) => ({ default: m.CreationsViewer })));

/**
 * The screens by route name. A route whose screen is not listed shows a
 * placeholder page.
 */
export const screens: RouteBuilders = {
  SplashPage,
  CreateAccountPage,
  Login,
  ForgotPassword,
  NewVersion,
  Loading,
  Gender,
  Onboarding,
  Step01,
  Step02,
  Category,
  RESULT: Result,
  HomePage,
  Messages,
  Profile,
  EditProfile,
  ModelsExplorer,
  ModelsViewer,
  CreationsExplorer,
  CreationsViewer,
};
