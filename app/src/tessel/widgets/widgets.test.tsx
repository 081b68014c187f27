/*
 * Checks how the two button widgets and the radio group behave and draw, by rendering them and
 * reading roles, attributes and inline styles. The asynchronous cases hang on a promise that the
 * test itself settles, so the loading state lasts exactly as long as the assertions need it. A
 * made-up text measurer is installed before each test, which turns label widths into plain
 * arithmetic. Actions and controllers are handed in from outside, so tests can count calls and
 * also drive the widgets without a tap.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useReducer } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Icons, TsIcon } from '../icons';
import { FormFieldController, RadioButtonPosition, setTextMeasurer, TesselIconButton, TesselRadioButton, TsButtonWidget, type TsButtonOptions } from '.';

/**
 * A promise with its settling functions exposed. The executor runs synchronously inside the
 * constructor, so both functions are assigned before the return, which is what the
 * definite-assignment marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const options: TsButtonOptions = { height: 40, color: '#6458ff', textStyle: { fontFamily: 'Sora', fontSize: 16, color: '#ffffff' }, elevation: 0 };
const icon = <TsIcon icon={Icons.auto_awesome_rounded} size={20} />;
/**
 * An empty asynchronous act lets pending promise callbacks run and React apply the state updates
 * they cause, before the next assertion looks at the page.
 */
const flush = () => act(async () => {});

// Half the font size per character: "Generate" at 16px measures 8 × 16 × 0.5 = 64. The measurer is
// module-level state, so it has to be put back after each test or it would leak into later ones.
beforeEach(() => setTextMeasurer((text, style) => text.length * (style.fontSize ?? 14) * 0.5));
afterEach(() => {
  setTextMeasurer(undefined);
  vi.unstubAllGlobals();
});

describe('TsButtonWidget tap guard', () => {
  it('runs the action once for two quick taps, and again for a tap after it finished', async () => {
    // Reassigned below: the action reads the variable at call time, so each accepted tap returns
    // whichever promise is current.
    let run = deferred();
    const action = vi.fn(() => run.promise);
    render(<TsButtonWidget text="Generate Outfit" onPressed={action} options={options} />);
    const button = screen.getByRole('button', { name: 'Generate Outfit' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    // Settling inside an awaited act lets the guard leave its loading state before the next click;
    // without the wait that click could still count as a tap during the run.
    await act(async () => run.resolve());
    run = deferred();
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(2);
    await act(async () => run.resolve());
  });

  it('passes a failure on and stays usable', async () => {
    const reportError = vi.fn();
    // The click handler catches a rejected tap with passOnError, and this stub records what
    // arrives at the global reportError.
    vi.stubGlobal('reportError', reportError);
    const failure = new Error('quota');
    // Only the first call rejects; later calls resolve, so one mock serves both the failure and
    // the retry.
    const action = vi.fn().mockRejectedValueOnce(failure).mockResolvedValue(undefined);
    render(<TsButtonWidget text="Send" onPressed={action} options={options} />);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await flush();
    expect(reportError).toHaveBeenCalledWith(failure);
    const button = screen.getByRole('button', { name: 'Send' });
    // The attribute is left out when not loading, rather than set to "false", hence the check for
    // null.
    expect(button.getAttribute('aria-busy')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(button);
    await flush();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('lets an action finish after the button is gone without redrawing it', async () => {
    const run = deferred();
    // The spy still lets messages through and only records them; React prints its warnings with
    // console.error, so a late state update that it objects to would show here.
    const error = vi.spyOn(console, 'error');
    const view = render(<TsButtonWidget text="Save" onPressed={() => run.promise} options={options} />);
    fireEvent.click(screen.getByRole('button'));
    view.unmount();
    await act(async () => run.resolve());
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('TsButtonWidget drawing', () => {
  // Renders a button, taps it and returns with the action still pending. The given props are
  // spread last, so they override the defaults. The caller settles the returned promise inside act
  // to end the loading state.
  async function pressAndHold(props: Partial<Parameters<typeof TsButtonWidget>[0]>) {
    const run = deferred();
    render(<TsButtonWidget text="Generate" onPressed={() => run.promise} options={options} {...props} />);
    fireEvent.click(screen.getByRole('button'));
    await flush();
    return run;
  }

  it('shows a 23 by 23 spinner as wide as the label while loading, keeping the button name', async () => {
    const run = await pressAndHold({});
    const spinner = screen.getByRole('progressbar');
    expect([spinner.getAttribute('width'), spinner.getAttribute('height')]).toEqual(['23', '23']);
    // With no width in the options, the box around the spinner takes the measured label width,
    // 64px here, so that swapping the label for the spinner does not change the content's width.
    expect((spinner.parentElement as HTMLElement).style.width).toBe(`${'Generate'.length * 16 * 0.5}px`);
    expect(screen.queryByText('Generate')).toBeNull();
    // The label text is gone at this point, so the name can only come from the aria-label that the
    // button sets while spinning.
    expect(screen.getByRole('button', { name: 'Generate' }).getAttribute('aria-busy')).toBe('true');
    await act(async () => run.resolve());
    expect(screen.getByText('Generate')).toBeTruthy();
  });

  it('leaves the spinner box unconstrained when the button has a width', async () => {
    const run = await pressAndHold({ options: { ...options, width: Infinity } });
    // An inline style that was never set reads as an empty string. The button's own width decides
    // the size here, so the label is not measured, and Infinity becomes 100%.
    expect((screen.getByRole('progressbar').parentElement as HTMLElement).style.width).toBe('');
    expect(screen.getByRole('button').style.width).toBe('100%');
    await act(async () => run.resolve());
  });

  it('shows only the spinner while loading when it has an icon, and the icon again afterwards', async () => {
    const { container } = render(<TsButtonWidget text="Generate" icon={icon} onPressed={() => run.promise} options={options} />);
    // The action above reads this constant only when it is called, so declaring it after the
    // render works as long as no click comes before this line.
    const run = deferred();
    expect(container.querySelector('[data-icon="auto_awesome_rounded"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button'));
    await flush();
    expect(container.querySelector('[data-icon]')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => run.resolve());
    expect(container.querySelector('[data-icon="auto_awesome_rounded"]')).not.toBeNull();
    expect(screen.getByText('Generate')).toBeTruthy();
  });

  // The variant follows from two questions: is there a label (a font size of exactly 0 means
  // none), and is there an icon. Without either, the button still counts as the label variant and
  // is simply empty.
  it.each([
    { name: 'font size 0 with an icon', style: { fontSize: 0 }, withIcon: icon, variant: 'icon' },
    { name: 'font size 0 without an icon', style: { fontSize: 0 }, withIcon: undefined, variant: 'label' },
    { name: 'a label and an icon', style: { fontSize: 16 }, withIcon: icon, variant: 'icon-label' },
    { name: 'a label only', style: { fontSize: 16 }, withIcon: undefined, variant: 'label' },
  ])('with $name it is the $variant variant', ({ style, withIcon, variant }) => {
    const border = { color: '#313442', width: 2 };
    // The row's style is spread over the base text style, so only the font size differs between
    // rows.
    const { container } = render(<TsButtonWidget text="Share" icon={withIcon} onPressed={async () => {}} options={{ ...options, border, textStyle: { ...options.textStyle, ...style } }} />);
    const root = container.firstElementChild as HTMLElement;
    expect(root.dataset.variant).toBe(variant);
    // In the icon variant the outer element is a div that carries the border, with the real button
    // inside it. No label is drawn, so the text becomes the button's spoken name.
    if (variant === 'icon') {
      expect(root.tagName).toBe('DIV');
      expect(root.style.border).toBe('2px solid #313442');
      expect(root.querySelector('button')?.getAttribute('aria-label')).toBe('Share');
    } else {
      expect(root.tagName).toBe('BUTTON');
      expect(root.textContent).toBe(style.fontSize === 0 ? '' : 'Share');
    }
  });

  it.each([
    { name: 'no colour', color: undefined, expected: '#ffffff' },
    { name: 'a colour', color: '#15161e', expected: '#15161e' },
  ])('with $name in the text style the label and spinner take $expected', async ({ color, expected }) => {
    const run = await pressAndHold({ text: 'Next', options: { ...options, textStyle: { fontSize: 16, color } } });
    expect(screen.getByRole('button').style.color).toBe(expected);
    expect(screen.getByRole('progressbar').style.color).toBe(expected);
    await act(async () => run.resolve());
    // The label has no colour of its own, because it is stripped from the style passed down; the
    // text inherits the button's colour.
    expect(screen.getByText('Next').style.color).toBe('');
  });

  it('shrinks a label that does not fit down to 12, no further', () => {
    const desc = Object.getOwnPropertyDescriptors(HTMLElement.prototype);
    // The test environment lays nothing out, so overflow is simulated: text width is length × font
    // size × 0.6, against a fixed 100 available.
    Object.defineProperty(HTMLElement.prototype, 'scrollWidth', {
      configurable: true,
      get(this: HTMLElement) {
        return (this.textContent ?? '').length * parseFloat(this.style.fontSize || '14') * 0.6;
      },
    });
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 100 });
    try {
      render(
        <>
          <TsButtonWidget text="A very long label here" onPressed={async () => {}} options={options} />
          <TsButtonWidget text="Tiny" onPressed={async () => {}} options={options} />
          <TsButtonWidget text="Eleven char" onPressed={async () => {}} options={options} />
        </>,
      );
      // 22 characters need 158.4 even at 12px, so shrinking stops at the minimum. "Tiny" needs
      // 38.4 at 16px and keeps its size. "Eleven char" needs 105.6 at 16px but 99 at 15px, so one
      // step is enough.
      expect(screen.getByText('A very long label here').style.fontSize).toBe('12px');
      expect(screen.getByText('Tiny').style.fontSize).toBe('16px');
      expect(screen.getByText('Eleven char').style.fontSize).toBe('15px');
    } finally {
      // Runs even when an assertion fails, so the simulated widths do not reach later tests. A
      // property that the prototype did not itself own is replaced by a constant 0.
      Object.defineProperty(HTMLElement.prototype, 'scrollWidth', desc.scrollWidth ?? { configurable: true, value: 0 });
      Object.defineProperty(HTMLElement.prototype, 'clientWidth', desc.clientWidth ?? { configurable: true, value: 0 });
    }
  });
});

describe('TesselIconButton', () => {
  it('guards taps like the button and never shows a spinner', async () => {
    const run = deferred();
    const action = vi.fn(() => run.promise);
    render(<TesselIconButton icon={<TsIcon icon={Icons.delete_forever} size={20} color="#ffffff" />} borderRadius={30} buttonSize={40} fillColor="#0f111380" onPressed={action} />);
    // No ariaLabel is passed, so the expected name comes from the icon, with its underscore read
    // as a space.
    const button = screen.getByRole('button', { name: 'delete forever' });
    fireEvent.click(button);
    fireEvent.click(button);
    // Gives a spinner the chance to appear before its absence is asserted.
    await flush();
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(async () => run.resolve());
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('draws the glyph uncoloured inside a button of the icon colour, square and outlined', () => {
    render(<TesselIconButton icon={<TsIcon icon={Icons.home_rounded} size={20} color="#6458ff" />} borderRadius={20} buttonSize={65} borderColor="#313442" borderWidth={1} onPressed={() => {}} ariaLabel="Home" />);
    const button = screen.getByRole('button', { name: 'Home' });
    expect([button.style.width, button.style.height, button.style.borderRadius]).toEqual(['65px', '65px', '20px']);
    expect(button.style.border).toBe('1px solid #313442');
    // The colour given to the icon ends up on the button, and the glyph picks it up through
    // currentColor.
    expect(button.style.color).toBe('#6458ff');
    const svg = button.querySelector('svg')!;
    expect(svg.getAttribute('fill')).toBe('currentColor');
    expect(svg.getAttribute('width')).toBe('20');
  });
});

describe('TesselRadioButton', () => {
  // Stands in for a parent screen: it forwards each change and then renders again through a
  // counter, since the controller lives outside React state.
  function Harness({ controller, onChanged, options = ['Feedback', 'Request'] }: { controller: FormFieldController<string | null>; onChanged: (v: string | null) => void; options?: string[] }) {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    return (
      <TesselRadioButton
        options={options}
        controller={controller}
        onChanged={(v) => {
          onChanged(v);
          redraw();
        }}
        optionHeight={32}
        radioButtonColor="#6458ff"
        inactiveRadioButtonColor="#8d90a7"
        selectedTextStyle={{ color: '#ffffff' }}
        textStyle={{ color: '#8d90a7' }}
      />
    );
  }
  // Returns the texts of all checked options as a list, so that none or several being selected
  // would also fail a comparison.
  const checked = () => screen.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true').map((r) => r.textContent);

  it('shows a single "[Option]" choice when there are no options', () => {
    render(<Harness controller={new FormFieldController<string | null>(null)} onChanged={() => {}} options={[]} />);
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual(['[Option]']);
  });

  it('takes its group value from the controller and reports a new choice once', () => {
    // Starts on the second option, so a widget that ignored the controller and picked the first
    // would be noticed.
    const controller = new FormFieldController<string | null>('Request');
    const onChanged = vi.fn();
    render(<Harness controller={controller} onChanged={onChanged} />);
    expect(checked()).toEqual(['Request']);
    fireEvent.click(screen.getByRole('radio', { name: 'Feedback' }));
    expect(onChanged).toHaveBeenCalledExactlyOnceWith('Feedback');
    // The tap is also written back to the controller, not just reported.
    expect(controller.value).toBe('Feedback');
    expect(checked()).toEqual(['Feedback']);
    expect(screen.getByText('Feedback').style.color).toBe('#ffffff');
    expect(screen.getByText('Request').style.color).toBe('#8d90a7');
  });

  it('calls no onChanged when the selected option is tapped again', () => {
    const onChanged = vi.fn();
    render(<Harness controller={new FormFieldController<string | null>('Request')} onChanged={onChanged} />);
    fireEvent.click(screen.getByRole('radio', { name: 'Request' }));
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('listens to the controller while shown, with the latest onChanged, and not after removal', () => {
    const controller = new FormFieldController<string | null>('Request');
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<Harness controller={controller} onChanged={first} />);
    view.rerender(<Harness controller={controller} onChanged={second} />);
    // The change comes from outside a React event, so act is needed for the redraw to be applied
    // before the assertions.
    act(() => {
      controller.value = 'Feedback';
    });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('Feedback');
    view.unmount();
    // Removal must drop the subscription; the assignment that follows would otherwise raise the
    // call count to 2.
    expect(controller.hasListeners).toBe(false);
    controller.value = 'Request';
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('names its circle positions', () => {
    expect(String(RadioButtonPosition.left)).toBe('RadioButtonPosition.left');
    expect(`${RadioButtonPosition.right}`).toBe('RadioButtonPosition.right');
  });
});
