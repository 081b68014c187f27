declare const __APP_VERSION_NAME__: string;

/** This build's version name, from app/package.json. */
export const APP_VERSION_NAME: string = __APP_VERSION_NAME__;

/**
 * This build's version number: the app state's `AndroidVersion` starts from
 * it, and the version gate compares it with the published "AndroidVersion".
 */
export const APP_VERSION_NUMBER = 10;

/** How crash reports name this build: "1.0.0 (10)". */
export const APP_VERSION = `${APP_VERSION_NAME} (${APP_VERSION_NUMBER})`;
