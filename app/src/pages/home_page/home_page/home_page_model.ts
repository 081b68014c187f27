/*
 * Holds the objects the home screen keeps between draws: the prompt field's controller and focus
 * node, and the navbar's model. Whatever initState creates, dispose has to release.
 */
import { NavbarModel } from '../../../components/navbar';
import { createModel, FocusNode, TesselModel, TextEditingController, type ModelContext } from '../../../tessel/models';

export class HomePageModel extends TesselModel {
  /** The prompt bar's field; it only looks like one, nothing is ever typed. */
  imagePromptTextController?: TextEditingController;
  imagePromptFocusNode?: FocusNode;
  navbarModel!: NavbarModel;

  initState(context: ModelContext): void {
    // Assigned only when empty, so a controller that already exists survives another initState
    // call.
    this.imagePromptTextController ??= new TextEditingController();
    this.imagePromptFocusNode ??= new FocusNode();
    this.navbarModel = createModel(context, NavbarModel);
  }

  dispose(): void {
    this.imagePromptFocusNode?.dispose();
    this.imagePromptTextController?.dispose();
    this.navbarModel.dispose();
  }
}
