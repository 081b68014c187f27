import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';

/** The part of the haptics plugin the app uses. */
export interface HapticsPlugin {
  impact(options: { style: ImpactStyle }): Promise<void>;
  selectionStart(): Promise<void>;
  selectionChanged(): Promise<void>;
  selectionEnd(): Promise<void>;
}

export interface TsHaptics {
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
  heavyImpact(): Promise<void>;
  selectionClick(): Promise<void>;
}

/**
 * Whether a haptic tap may be given now. A phone always may. A browser
 * refuses to vibrate (and says so on its console) until the person has
 * interacted with the page, so there the taps wait for that first touch.
 */
export function mayVibrate(nav: { userActivation?: { hasBeenActive: boolean } } | undefined = globalThis.navigator): boolean {
  if (Capacitor.isNativePlatform()) return true;
  return nav?.userActivation?.hasBeenActive !== false;
}

/** Haptic taps. A device without haptics (most browsers) simply feels nothing. */
export function createHaptics(plugin: HapticsPlugin, allowed: () => boolean = mayVibrate): TsHaptics {
  const quietly = async (run: () => Promise<void>) => {
    if (!allowed()) return;
    try {
      await run();
    } catch {
      // No haptics here.
    }
  };
  return {
    lightImpact: () => quietly(() => plugin.impact({ style: ImpactStyle.Light })),
    mediumImpact: () => quietly(() => plugin.impact({ style: ImpactStyle.Medium })),
    heavyImpact: () => quietly(() => plugin.impact({ style: ImpactStyle.Heavy })),
    selectionClick: () =>
      quietly(async () => {
        await plugin.selectionStart();
        await plugin.selectionChanged();
        await plugin.selectionEnd();
      }),
  };
}

export const haptics: TsHaptics = createHaptics(Haptics);

let current: TsHaptics = haptics;

/** Puts other haptics in place of the device's (a test's recorder); undefined puts the device's back. */
export function setHaptics(replacement: TsHaptics | undefined): void {
  current = replacement ?? haptics;
}

export const lightImpact = (): Promise<void> => current.lightImpact();
export const mediumImpact = (): Promise<void> => current.mediumImpact();
export const heavyImpact = (): Promise<void> => current.heavyImpact();
export const selectionClick = (): Promise<void> => current.selectionClick();
