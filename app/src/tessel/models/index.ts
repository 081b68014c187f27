export { asValidator, createModel, rootModelContext, TesselModel, type FieldValidator, type ModelClass, type ModelContext, type TextValidator } from './tessel_model';
export { useComponentModel, useCreateModel, useIsMounted, useModelContext, useRedraws, useSafeSetState, useScreenModel, wrapWithModel, type ModelOwner } from './model_hooks';
export { FormKey } from './form_key';
export { ChangeNotifier, FocusNode, TextEditingController, textOf, useListenable, ValueNotifier } from './controllers';
export { useFuture, type FutureSnapshot } from './use_future';
