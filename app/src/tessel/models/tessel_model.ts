/** What a model's set-up hook gets from its owner: the models that parents handed down, nearest first. */
export interface ModelContext {
  readonly scope: readonly TesselModel[];
}

/** The context of an owner with no parent-owned models around it. */
export const rootModelContext: ModelContext = { scope: [] };

/**
 * Base of every page model. A model holds its screen's or component's
 * transient state; it is set up once and released when its owner closes,
 * unless a parent handed it down and releases it itself.
 */
export abstract class TesselModel {
  private _isInitialized = false;
  private _disposeOnWidgetDisposal = true;
  private _updateOnChange = false;
  private _updateCallback: () => void = () => {};

  /** Set-up hook: runs once, with the owner's context, before the owner first draws. */
  abstract initState(context: ModelContext): void;

  /** Release hook: releases the controllers and focus nodes this model made, and the nested models it owns. */
  abstract dispose(): void;

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** Whether `maybeDispose` releases the model; false once a parent handed it down. */
  get disposeOnWidgetDisposal(): boolean {
    return this._disposeOnWidgetDisposal;
  }

  get updateOnChange(): boolean {
    return this._updateOnChange;
  }

  /** Runs the set-up hook unless it already ran. */
  init(context: ModelContext): void {
    if (this._isInitialized) return;
    this.initState(context);
    this._isInitialized = true;
  }

  /** Records how the owner wants to hear of changes; with `updateOnChange` false the callback is never called. */
  setOnUpdate(onUpdate: () => void, updateOnChange = false): this {
    this._updateCallback = onUpdate;
    this._updateOnChange = updateOnChange;
    return this;
  }

  /** Tells the owner the model changed, when the owner asked for that. */
  onUpdate(): void {
    if (this._updateOnChange) this._updateCallback();
  }

  /** Releases the model unless a parent owns it. */
  maybeDispose(): void {
    if (this._disposeOnWidgetDisposal) this.dispose();
  }

  /** Marks the model as owned by a parent that releases it. */
  handDown(): void {
    this._disposeOnWidgetDisposal = false;
  }
}

export type ModelClass<T extends TesselModel> = abstract new (...args: never[]) => T;

/**
 * The model of the requested type that a parent handed down, else a fresh one
 * from `maker` (by default the type's no-argument constructor); set up once.
 */
export function createModel<T extends TesselModel>(context: ModelContext, type: ModelClass<T>, maker?: () => T): T {
  const handed = context.scope.find((m): m is T => m instanceof type);
  const model = handed ?? (maker ? maker() : new (type as unknown as new () => T)());
  model.init(context);
  return model;
}

export type TextValidator = (context: ModelContext, text: string | null | undefined) => string | null | undefined;
export type FieldValidator = (text: string | null | undefined) => string | null | undefined;

/** A model's text validator as a field validator bound to the context; none when the model has none. */
export function asValidator(validator: TextValidator | null | undefined, context: ModelContext): FieldValidator | undefined {
  return validator ? (text) => validator(context, text) : undefined;
}
