import { ChangeNotifier } from '../../../tessel/models';

/** How the pager moves to a page: over a duration with a CSS easing curve, or at once. */
export interface PageTransition {
  /** Milliseconds; 0 jumps. */
  duration: number;
  curve: string;
}

const JUMP: PageTransition = { duration: 0, curve: 'linear' };

/**
 * Drives a horizontal pager: which page shows and how the pager gets
 * there. The pager draws itself from `page` and `transition`.
 */
export class PageController extends ChangeNotifier {
  private _state: { readonly page: number; readonly transition: PageTransition };
  private pageCount = Infinity;

  constructor(readonly initialPage = 0) {
    super();
    this._state = { page: initialPage, transition: JUMP };
  }

  /** The page shown, and how the pager moves there; a new object after each move. */
  get state(): { readonly page: number; readonly transition: PageTransition } {
    return this._state;
  }

  get page(): number {
    return this._state.page;
  }

  get transition(): PageTransition {
    return this._state.transition;
  }

  /** Set by the pager it drives; pages outside the range are clamped into it. */
  attach(pageCount: number): void {
    this.pageCount = pageCount;
    const clamped = this.clamp(this.page);
    if (clamped !== this.page) this.move(clamped, JUMP);
  }

  /** Moves to `page` over `duration` milliseconds with the easing `curve`; resolves when it is there. */
  animateToPage(page: number, { duration, curve }: PageTransition): Promise<void> {
    this.move(this.clamp(page), { duration: Math.max(0, duration), curve });
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, duration)));
  }

  jumpToPage(page: number): void {
    this.move(this.clamp(page), JUMP);
  }

  private clamp(page: number): number {
    const last = Number.isFinite(this.pageCount) ? this.pageCount - 1 : page;
    return Math.min(Math.max(0, Math.round(page)), Math.max(0, last));
  }

  private move(page: number, transition: PageTransition): void {
    this._state = { page, transition };
    this.notifyListeners();
  }
}
