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

/** Haptic taps. A device without haptics (most browsers) simply feels nothing. */
export function createHaptics(plugin: HapticsPlugin): TsHaptics {
  const quietly = async (run: () => Promise<void>) => {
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
export const { lightImpact, mediumImpact, heavyImpact, selectionClick } = haptics;
