export { RoundIconButton } from './round_icon_button';
