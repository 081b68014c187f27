/** What code that shows snack bars needs of the snack-bar host. */

export interface SnackBarOptions {
  /** Shown on the error colour. */
  error?: boolean;
  durationMs?: number;
  /** Overrides of the two colours, for screens with their own style. */
  backgroundColor?: string;
  textColor?: string;
  /** A progress spinner before the text, in this colour (the theme's primary colour when empty). */
  spinner?: { color?: string };
}

export interface SnackBarService {
  showSnackBar(text: string, options?: SnackBarOptions): void;
  hideCurrentSnackBar(): void;
}
