export { buttonLabel, TsButtonWidget, type TsButtonOptions, type TsButtonWidgetProps } from './ts_button_widget';
export { TesselIconButton, type TesselIconButtonProps } from './tessel_icon_button';
export { effectiveOptions, RadioButton, RadioButtonBuilder, RadioButtonPosition, RadioGroup, TesselRadioButton, type Axis, type RadioButtonProps, type RadioGroupProps, type TesselRadioButtonProps, type WrapAlignment, type WrapCrossAlignment } from './tessel_radio_button';
export { FormFieldController } from './form_field_controller';
export { AutoSizeText } from './auto_size_text';
export { Spinner } from './spinner';
export { borderToCss, insetsToCss, radiiToCss, steb, type BorderSide, type Insets, type Radii } from './insets';
export { passOnError, useTapGuard } from './tap_guard';
export { cssFont, getTextWidth, setTextMeasurer, type TextMeasurer } from './text_width';
