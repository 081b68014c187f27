import './no_eval';
import { createRoot } from 'react-dom/client';
import { loadAppConfig } from './app_config';
import { TsAppState, TsAppStateProvider } from './app_state';
import { installCrashHook, reportToolkitError } from './backend/firebase_analytics/crash_reports';
import { initializeFirebaseRemoteConfig } from './backend/firebase_remote_config/remote_config';
import { MyApp } from './my_app';
import { lockOrientation } from './platform/orientation';
import { registerServiceWorker, webWorkerContainer } from './platform/service_worker';
import { createServices, installServices } from './services';
import './tessel/theme/global_styles';

/** Start-up: each step awaited before the next. */
async function main() {
  // The web app's service worker, which keeps the app for opening offline.
  const workers = webWorkerContainer();
  if (workers) registerServiceWorker(workers);
  // The hosted services' settings; every client is made from them.
  const config = await loadAppConfig();
  await lockOrientation('portrait-primary');
  // Every service client, the relational database's SupaTessel among them.
  installServices(createServices(config));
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

/** Shown when start-up could not finish, e.g. on a first start without a network. */
function StartFailure({ error }: { error: unknown }) {
  console.log(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
  return (
    <div
      role="alert"
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 32,
        textAlign: 'center',
        background: '#1B1D27',
        color: '#8D90A7',
        fontFamily: 'Sora, system-ui, sans-serif',
      }}
    >
      <div style={{ color: '#FFFFFF', fontSize: 20, fontWeight: 600 }}>Orvello could not start</div>
      <div style={{ fontSize: 14 }}>Check your connection and try again.</div>
      <button
        type="button"
        onClick={() => window.location.reload()}
        style={{ marginTop: 8, height: 48, padding: '0 28px', border: 0, borderRadius: 12, background: '#6458FF', color: '#FFFFFF', fontSize: 16 }}
      >
        Try again
      </button>
    </div>
  );
}

main().catch((error: unknown) => {
  createRoot(document.getElementById('root')!).render(<StartFailure error={error} />);
});
