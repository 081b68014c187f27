import { useEffect } from 'react';
import { useTsAppState } from '../../../app_state';
import { Navbar } from '../../../components/navbar';
import { logFirebaseEvent } from '../../../backend/firebase_analytics/analytics';
import { onTap } from '../../../tessel/actions';
import { useSafeSetState, useScreenModel, wrapWithModel } from '../../../tessel/models';
import { useRouter } from '../../../tessel/nav';
import { TsButtonWidget } from '../../../tessel/widgets';
import { HomePageModel } from './home_page_model';

/** Where a signed-in user lands: a greeting, the way into the generator, and the navigation bar. */
export function HomePage() {
  const model = useScreenModel(HomePageModel);
  const appState = useTsAppState();
  const { router } = useRouter();
  const safeSetState = useSafeSetState();

  useEffect(() => {
    logFirebaseEvent('screen_view', { screen_name: 'HomePage' });
  }, []);

  return (
    <div style={{ position: 'absolute', inset: 0, background: '#15161E', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '50px 20px 20px', color: '#FFFFFF' }}>
        <h1 style={{ margin: 0, fontSize: 25, fontWeight: 400 }}>{`Hi ${appState.Username}, `}</h1>
        <img src={`${import.meta.env.BASE_URL}assets/images/clothes2.jpg`} alt="" style={{ display: 'block', width: '100%', marginTop: 24, borderRadius: 12, objectFit: 'cover', maxHeight: '40vh' }} />
        <div style={{ margin: '24px 20px 0' }}>
          <TsButtonWidget
            text="START NOW !"
            onPressed={onTap('HOME_PAGE_PAGE_START_NOW__BTN_ON_TAP', () => router.push('Category'))}
            options={{ width: Infinity, height: 50, color: '#6458FF', borderRadius: 50, textStyle: { fontSize: 16, color: '#FFFFFF' } }}
          />
        </div>
      </div>
      {wrapWithModel({ model: model.navbarModel, updateCallback: () => safeSetState(), child: <Navbar selectedItem={1} /> })}
    </div>
  );
}
