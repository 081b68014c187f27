import { ValueNotifier } from '../models';

/** The value of a choice control; notifies its listeners when the value changes. */
export class FormFieldController<T> extends ValueNotifier<T> {}
