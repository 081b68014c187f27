/*
 * Draws radio choices in three layers: a button for one choice, a group that lays options out in a
 * wrapping flex box, and a control that binds string options to a controller. A tap travels up
 * through onChanged to the controller, whose listener then tells the screen. The selection itself
 * lives outside these components: each render reads it from groupValue or controller.value, so the
 * caller must render again after a change.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import type { TsTextStyle } from '../theme';
import type { FormFieldController } from './form_field_controller';
import { insetsToCss, type Insets } from './insets';
import './widgets.css';

/** Where the circle stands relative to its label. */
export class RadioButtonPosition {
  static readonly left = new RadioButtonPosition('left', 0);
  static readonly right = new RadioButtonPosition('right', 1);
  /**
   * Kept in the order of index, so that values[p.index] is p.
   */
  static readonly values: readonly RadioButtonPosition[] = [RadioButtonPosition.left, RadioButtonPosition.right];

  /**
   * Private, so left and right stay the sole instances and can be compared with ===, as
   * RadioButton does.
   */
  private constructor(
    readonly name: 'left' | 'right',
    readonly index: number,
  ) {}

  toString(): string {
    return `RadioButtonPosition.${this.name}`;
  }
}

export type Axis = 'horizontal' | 'vertical';
export type WrapAlignment = 'start' | 'end' | 'center' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type WrapCrossAlignment = 'start' | 'end' | 'center';

/**
 * CSS names for the alignment along the flex direction; the Record type makes a missing entry a
 * compile error when WrapAlignment grows.
 */
const MAIN: Record<WrapAlignment, CSSProperties['justifyContent']> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  spaceBetween: 'space-between',
  spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
};
const CROSS: Record<WrapCrossAlignment, CSSProperties['alignItems']> = { start: 'flex-start', end: 'flex-end', center: 'center' };

/** What one option shows: its label and where its circle stands. */
export class RadioButtonBuilder {
  constructor(
    readonly description: string,
    readonly buttonPosition: RadioButtonPosition = RadioButtonPosition.left,
  ) {}
}

/**
 * The look and toggle settings that a group passes unchanged to each of its buttons through a rest
 * spread.
 */
interface RadioStyle {
  activeColor: string;
  inactiveColor: string;
  /**
   * When true, a tap on the selected choice clears it by reporting null; otherwise that tap
   * reports the same value again.
   */
  toggleable?: boolean;
  textStyle?: TsTextStyle;
  /**
   * Replaces textStyle on the selected label and is not merged over it, so it must carry every
   * property that label needs.
   */
  selectedTextStyle?: TsTextStyle;
  textPadding?: Insets;
}

export interface RadioButtonProps<T> extends RadioStyle {
  description: string;
  value: T;
  groupValue: T | null;
  onChanged: (value: T | null) => void;
  buttonPosition?: RadioButtonPosition;
}

function RadioCircle({ selected, color }: { selected: boolean; color: string }) {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" style={{ display: 'block', flexShrink: 0 }}>
      <circle cx="10" cy="10" r="9" fill="none" stroke={color} strokeWidth="2" />
      {selected && <circle cx="10" cy="10" r="5" fill={color} />}
    </svg>
  );
}

/** One choice: the circle and its label, tappable as a whole. */
export function RadioButton<T>({ description, value, groupValue, onChanged, buttonPosition = RadioButtonPosition.left, activeColor, inactiveColor, toggleable = false, textStyle, selectedTextStyle, textPadding }: RadioButtonProps<T>) {
  // Strict identity: object options must be the same reference as groupValue, and duplicate
  // options show as selected together.
  const selected = value === groupValue;
  return (
    <button
      type="button"
      role="radio"
      className="ts-radio"
      aria-checked={selected}
      onClick={() => onChanged(toggleable && selected ? null : value)}
      style={{
        display: 'inline-flex',
        flexDirection: buttonPosition === RadioButtonPosition.left ? 'row' : 'row-reverse',
        alignItems: 'center',
        height: '100%',
        padding: 0,
        background: 'none',
        border: 'none',
        cursor: 'pointer',
      }}
    >
      <span style={{ display: 'inline-flex', padding: '0 8px' }}>
        <RadioCircle selected={selected} color={selected ? activeColor : inactiveColor} />
      </span>
      <span style={{ ...(selected ? selectedTextStyle : textStyle), padding: insetsToCss(textPadding), whiteSpace: 'nowrap' }}>{description}</span>
    </button>
  );
}

export interface RadioGroupProps<T> extends RadioStyle {
  groupValue: T | null;
  options: readonly T[];
  buttonBuilder: (option: T) => RadioButtonBuilder;
  onChanged: (value: T | null) => void;
  optionHeight: number;
  direction?: Axis;
  /**
   * Applied along the flex direction, so in a vertical group it places the options from top to
   * bottom.
   */
  horizontalAlignment?: WrapAlignment;
  /**
   * Applied across the flex direction, so in a vertical group it places them from left to right.
   */
  verticalAlignment?: WrapCrossAlignment;
}

/** The options laid out in a wrapping row (or column), no spacing. */
export function RadioGroup<T>({ groupValue, options, buttonBuilder, onChanged, optionHeight, direction = 'horizontal', horizontalAlignment = 'start', verticalAlignment = 'start', ...style }: RadioGroupProps<T>) {
  return (
    <div role="radiogroup" style={{ display: 'flex', flexWrap: 'wrap', flexDirection: direction === 'horizontal' ? 'row' : 'column', justifyContent: MAIN[horizontalAlignment], alignItems: CROSS[verticalAlignment] }}>
      {options.map((option, i) => {
        // Called for each option on every render, so it should be cheap and free of side effects.
        // The index serves as key, which lets equal options stand side by side.
        const b = buttonBuilder(option);
        return (
          <div key={i} style={{ height: optionHeight, display: 'flex', alignItems: 'center' }}>
            <RadioButton description={b.description} value={option} groupValue={groupValue} onChanged={onChanged} buttonPosition={b.buttonPosition} {...style} />
          </div>
        );
      })}
    </div>
  );
}

export interface TesselRadioButtonProps {
  options: readonly string[];
  onChanged: (value: string | null) => void;
  controller: FormFieldController<string | null>;
  optionHeight: number;
  textStyle?: TsTextStyle;
  selectedTextStyle?: TsTextStyle;
  textPadding?: Insets;
  buttonPosition?: RadioButtonPosition;
  direction?: Axis;
  radioButtonColor: string;
  inactiveRadioButtonColor: string;
  toggleable?: boolean;
  horizontalAlignment?: WrapAlignment;
  verticalAlignment?: WrapCrossAlignment;
}

/** The options, or the single placeholder "[Option]" when there are none. */
export const effectiveOptions = (options: readonly string[]): readonly string[] => (options.length > 0 ? options : ['[Option]']);

/**
 * Radio choices bound to a controller. A tap sets the controller's value; a
 * real change calls `onChanged`, and the screen redraws the control with the
 * new value (the control does not redraw itself).
 */
export function TesselRadioButton({ options, onChanged, controller, optionHeight, textStyle, selectedTextStyle, textPadding, buttonPosition = RadioButtonPosition.left, direction = 'horizontal', radioButtonColor, inactiveRadioButtonColor, toggleable = false, horizontalAlignment = 'start', verticalAlignment = 'start' }: TesselRadioButtonProps) {
  // Holds the newest handler, so the effect below need not subscribe again when the screen passes
  // a new function on each render.
  const latest = useRef(onChanged);
  latest.current = onChanged;
  useEffect(() => {
    // Reports whatever the controller now holds, so a change made from outside this control
    // reaches onChanged as well as a tap does.
    const listener = () => latest.current(controller.value);
    controller.addListener(listener);
    // Runs on unmount and before a different controller is subscribed, so the old one does not
    // keep calling this control.
    return () => controller.removeListener(listener);
  }, [controller]);
  return (
    <RadioGroup<string>
      groupValue={controller.value}
      options={effectiveOptions(options)}
      buttonBuilder={(option) => new RadioButtonBuilder(option, buttonPosition)}
      onChanged={(value) => {
        // Does not call the screen's onChanged directly: the controller notifies the listener
        // above if the value changed. Tapping the selected choice without toggleable sets an equal
        // value and so reports nothing.
        controller.value = value;
      }}
      optionHeight={optionHeight}
      direction={direction}
      horizontalAlignment={horizontalAlignment}
      verticalAlignment={verticalAlignment}
      activeColor={radioButtonColor}
      inactiveColor={inactiveRadioButtonColor}
      toggleable={toggleable}
      textStyle={textStyle}
      selectedTextStyle={selectedTextStyle}
      textPadding={textPadding}
    />
  );
}
