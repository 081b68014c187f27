import { useId, useState, type ChangeEvent, type CSSProperties, type KeyboardEvent } from 'react';
import { Icons, TsIcon } from '../icons';
import { useListenable, type FocusNode, type TextEditingController } from '../models';
import { TesselTheme } from '../theme';

/** Page rules that inline styles cannot express: the hint colour and the browser's autofill colours. */
/**
 * The colours the field's own rules in global.css read (placeholder, autofill): set on the field
 * itself, so that no style element is made at run time (the page policy lets in none).
 */
function fieldColours(theme: ReturnType<typeof TesselTheme.of>): CSSProperties {
  return {
    '--ts-field-placeholder': theme.secondaryText,
    '--ts-field-text': theme.primaryText,
    '--ts-field-fill': theme.alternate,
    '--ts-field-caret': theme.primary,
  } as CSSProperties;
}

export interface TesselTextFieldProps {
  controller: TextEditingController;
  focusNode: FocusNode;
  hint: string;
  kind: 'email' | 'password' | 'text';
  /** A label over the field; the hint alone names it when absent. */
  label?: string;
  /** Plain text fields only: more than 1 makes a field of that many lines. */
  maxLines?: number;
  /** The most characters the field takes; typing beyond is refused. */
  maxLength?: number;
  autoComplete: string;
  enterKeyHint: 'next' | 'done';
  /** The "next"/"done" key was pressed. */
  onSubmitted?: () => void;
  /** Password fields: whether the text is shown, and the eye icon's toggle. */
  passwordVisible?: boolean;
  onTogglePasswordVisibility?: () => void;
  /** The validator's message, shown under the field. */
  errorText?: string | null;
  onChanged?: (text: string) => void;
}

/** A rounded field on the alternate colour, with a primary-coloured border while focused. */
export function TesselTextField({
  controller,
  focusNode,
  hint,
  kind,
  label,
  maxLines = 1,
  maxLength,
  autoComplete,
  enterKeyHint,
  onSubmitted,
  passwordVisible = false,
  onTogglePasswordVisibility,
  errorText,
  onChanged,
}: TesselTextFieldProps) {
  const theme = TesselTheme.of();
  const text = useListenable(controller);
  const [focused, setFocused] = useState(false);
  const errorId = useId();
  const isPassword = kind === 'password';
  const multiline = kind === 'text' && maxLines > 1;
  const labelId = useId();
  const hasError = errorText !== undefined && errorText !== null && errorText !== '';

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || multiline) return;
    e.preventDefault();
    onSubmitted?.();
  };

  const border = hasError ? theme.error : focused ? theme.primary : 'transparent';
  const field: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    height: multiline ? undefined : 56,
    padding: multiline ? '14px 0' : undefined,
    borderRadius: 14,
    background: theme.alternate,
    border: `1.5px solid ${border}`,
    boxShadow: focused ? `0 0 0 4px ${hasError ? 'rgba(255, 89, 99, 0.14)' : 'rgba(100, 88, 255, 0.16)'}` : 'none',
    transition: 'border-color 160ms ease, box-shadow 160ms ease',
    paddingLeft: 18,
    paddingRight: isPassword ? 6 : 18,
  };

  const common = {
    value: text,
    placeholder: hint,
    'aria-label': label === undefined ? hint : undefined,
    'aria-labelledby': label === undefined ? undefined : labelId,
    'aria-invalid': hasError || undefined,
    'aria-describedby': hasError ? errorId : undefined,
    autoComplete,
    autoCapitalize: kind === 'text' ? 'sentences' : 'none',
    autoCorrect: kind === 'text' ? 'on' : 'off',
    spellCheck: kind === 'text',
    enterKeyHint,
    maxLength,
    onKeyDown,
    onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      // Pasted or dictated text is cut where typing would stop.
      const value = maxLength === undefined ? e.target.value : e.target.value.slice(0, maxLength);
      controller.text = value;
      onChanged?.(value);
    },
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };
  const inputStyle: CSSProperties = {
    flex: 1,
    minWidth: 0,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    color: theme.primaryText,
    caretColor: theme.primary,
    fontFamily: theme.typography.bodyMedium.fontFamily,
    fontSize: 15,
    padding: 0,
    ...fieldColours(theme),
  };

  return (
    // The whole field, its label and its error: what is kept in sight above the keyboard.
    <div data-ts-field="">
      {label !== undefined && (
        <div id={labelId} style={{ color: theme.secondaryText, fontSize: 13, lineHeight: '16px', padding: '0 4px 6px' }}>
          {label}
        </div>
      )}
      <div style={field} data-focused={focused || undefined}>
        {multiline ? (
          <textarea
            ref={focusNode.attach}
            className="ts-text-field"
            rows={maxLines}
            {...common}
            style={{ ...inputStyle, resize: 'none', lineHeight: '20px' }}
          />
        ) : (
          <input
            ref={focusNode.attach}
            className="ts-text-field"
            type={isPassword && !passwordVisible ? 'password' : kind === 'email' ? 'email' : 'text'}
            inputMode={kind === 'email' ? 'email' : undefined}
            {...common}
            style={{ ...inputStyle, height: '100%', letterSpacing: isPassword && !passwordVisible && text !== '' ? 2 : 0 }}
          />
        )}
        {isPassword && (
          <button
            type="button"
            tabIndex={-1}
            aria-label={passwordVisible ? 'Hide password' : 'Show password'}
            aria-pressed={passwordVisible}
            // Keeps the focus (and the keyboard) in the field while the eye is tapped.
            onMouseDown={(e) => e.preventDefault()}
            onClick={onTogglePasswordVisibility}
            style={{
              width: 44,
              height: 44,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              border: 'none',
              borderRadius: 12,
              background: 'transparent',
              color: theme.secondaryText,
              cursor: 'pointer',
              padding: 0,
            }}
          >
            <TsIcon icon={passwordVisible ? Icons.visibility_outlined : Icons.visibility_off_outlined} size={22} />
          </button>
        )}
      </div>
      {hasError && (
        <div id={errorId} role="alert" style={{ color: theme.error, fontSize: 12, lineHeight: '16px', padding: '6px 4px 0 18px' }}>
          {errorText}
        </div>
      )}
    </div>
  );
}
