import { TesselModel } from '../../../tessel/models';
import { PageController } from './page_controller';

/** The Onboarding screen's model: the pager's controller, made on first use at page 0. */
export class OnboardingModel extends TesselModel {
  private _pageViewController: PageController | undefined;

  get pageViewController(): PageController {
    this._pageViewController ??= new PageController(0);
    return this._pageViewController;
  }

  /** The current page; 0 before the pager exists. */
  get pageViewCurrentIndex(): number {
    return this._pageViewController?.page ?? 0;
  }

  initState(): void {}

  dispose(): void {
    this._pageViewController?.dispose();
  }
}
