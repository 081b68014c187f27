export interface AssetEntry {
  /** Path under app/public, e.g. "assets/images/Model_Upper_01.jpg". */
  path: string;
  /** Encoded format of the file's bytes (".jfif" files hold JPEG data). */
  format: 'jpeg' | 'png' | 'webp' | 'gif' | 'lottie';
  width: number;
  height: number;
  /** GIFs: more than one frame. */
  animated?: boolean;
  /** Lottie: meant to play in a loop. */
  loop?: boolean;
}

export const ASSETS: AssetEntry[];
