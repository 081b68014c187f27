import type { RouteBuilders } from '../tessel/nav';
import { LoadingWidget } from './onboarding/loading/loading_widget';

/**
 * The screens by route name. A route whose screen is not listed shows a
 * placeholder page.
 */
export const screens: RouteBuilders = {
  Loading: LoadingWidget,
};
