import { createRoot } from 'react-dom/client';
import { loadAppConfig } from './app_config';
import { TsAppState, TsAppStateProvider } from './app_state';
import { defaultAuthClient } from './auth';
import { installCrashHook, reportToolkitError } from './backend/firebase_analytics/crashlytics';
import { initializeFirebaseRemoteConfig } from './backend/firebase_remote_config/remote_config';
import { SupaTessel } from './backend/supabase/supabase';
import { MyApp } from './my_app';
import { lockOrientation } from './platform/orientation';
import './tessel/theme/global_styles';

/** Start-up: each step awaited before the next. */
async function main() {
  // The hosted services' settings; every client is made from them.
  const config = await loadAppConfig();
  await lockOrientation('portrait-primary');
  const auth = defaultAuthClient();
  SupaTessel.initialize({ url: config.apiUrl, anonKey: config.anonKey, accessToken: async () => (await auth.getIdToken()) ?? undefined });
  await TsAppState.instance.initializePersistedState();
  installCrashHook();
  await initializeFirebaseRemoteConfig();

  const root = createRoot(document.getElementById('root')!, { onUncaughtError: reportToolkitError, onCaughtError: reportToolkitError });
  root.render(
    <TsAppStateProvider state={TsAppState.instance}>
      <MyApp />
    </TsAppStateProvider>,
  );
}

void main();
