import { lazy, Suspense } from 'react';
import { TesselModel, useComponentModel } from '../../tessel/models';

export class EmptyModel extends TesselModel {
  initState(): void {}
  dispose(): void {}
}

export const EMPTY_TEXT = 'Nothing to see here...!';
export const EMPTY_ANIMATION = `${import.meta.env.BASE_URL}assets/lottie_animations/empty.json`;

// The player and its animation load only when a list is empty.
const LottieAnimation = lazy(() => import('../../tessel/widgets/lottie_animation'));

/** A looping animation and "Nothing to see here...!", where a list has no entries. */
export function Empty() {
  useComponentModel(EmptyModel);
  return (
    <div data-testid="empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '8px 20px 0' }}>
      <div style={{ width: 150, height: 150 }}>
        <Suspense fallback={null}>
          <LottieAnimation src={EMPTY_ANIMATION} loop />
        </Suspense>
      </div>
      <div style={{ color: '#8D90A7', fontSize: 14, textAlign: 'center' }}>{EMPTY_TEXT}</div>
    </div>
  );
}
