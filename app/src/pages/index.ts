import type { RouteBuilders } from '../tessel/nav';

/**
 * The screens by route name. A route whose screen is not listed shows a
 * placeholder page.
 */
export const screens: RouteBuilders = {};
