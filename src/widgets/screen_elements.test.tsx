// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../design_system/app_theme';
import { createAppServices } from '../app_services';
import { AppPalette } from '../design_system/app_palette';
import type { AppThemeData } from '../design_system/app_theme';
import { AppThemeContext } from '../design_system/ds_context';
import { paletteCssVariables } from '../design_system/theme_css';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import { CustomButton } from './custom_button';
import { GlassButton, glassButtonPadding } from './glass_button';
import { GlassContainer } from './glass_container';
import { AppForm, FormState, GlassTextField, TextFieldController } from './glass_text_field';
import { LinkifiedText } from './linkified_text';
import { Pressable, pressFeedbackAt } from './pressable';
import { SkeletonChipRow, SkeletonShimmer } from './skeleton';

let t: TestContext;
// A new context for each test, so haptics and opened links recorded by one test do not count in
// the next.
beforeEach(() => {
  t = makeTestContext();
});
// Unmounts what the test rendered; the queries search the whole document and would otherwise find
// its elements again.
afterEach(cleanup);

/**
 * A function rather than a value, because `t` is replaced before each test and must be read at the
 * time of the call.
 */
const haptics = () => t.platform.device.haptics.events;

/**
 * The colour a style shows: elements paint the theme's colours through its variables (which
 * blend when the theme changes), so a `var(--name)` reads as that variable's value in `theme`.
 */
function shownColor(css: string, theme: AppThemeData): string {
  // The whole string must be one plain `var(--name)`. A literal colour, or a variable with a
  // fallback after a comma, does not match and throws below, so an element that bypasses the
  // theme's variables fails its test.
  const name = /^var\((--[\w-]+)\)$/.exec(css.trim())?.[1];
  if (!name) throw new Error(`${css} is not one of the theme's colour variables`);
  // A palette set on the theme itself wins; otherwise the brightness picks one of the two standard
  // palettes.
  const palette = theme.palette ?? (theme.brightness === 'dark' ? AppPalette.dark : AppPalette.light);
  const value = paletteCssVariables(palette, theme.brightness)[name];
  if (value === undefined) throw new Error(`the theme has no ${name}`);
  // Spaces are dropped so that `rgb(26, 26, 26)` and `rgb(26,26,26)` compare as equal.
  return value.replace(/\s/g, '');
}

describe('Pressable and the buttons on it', () => {
  it('without an action the button keeps its look, ignores taps and keys and gives no haptic', () => {
    render(<CustomButton text="Accept" />);
    const button = screen.getByRole('button', { name: 'Accept' });
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // With no tabindex attribute the disabled button stays out of the Tab order, while
    // `aria-disabled` still announces it.
    expect(button.hasAttribute('tabindex')).toBe(false);
    expect(button.style.cursor).toBe('default');
    // A click, Enter going down and Space coming up are the three ways to activate the button, so
    // each is tried before the empty haptic list is checked.
    fireEvent.click(button);
    fireEvent.keyDown(button, { key: 'Enter' });
    fireEvent.keyUp(button, { key: ' ' });
    expect(haptics()).toEqual([]);
    expect(button.querySelector('[data-glass-button="primary"]')).not.toBeNull();
  });

  it('every tap gives a light haptic and calls the action at once, two quick taps twice', () => {
    const onTap = vi.fn();
    render(<CustomButton text="Pick up" onPressed={onTap} />);
    const button = screen.getByRole('button', { name: 'Pick up' });
    expect(button.tabIndex).toBe(0);
    expect(button.style.cursor).toBe('pointer');
    // The two clicks follow each other with no wait, so a delay or a lock after the first tap
    // would make the count 1 and fail here.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(haptics()).toEqual(['light', 'light']);
  });

  it('Enter and Space activate a focused button as a native one', () => {
    const onTap = vi.fn();
    render(
      <Pressable onTap={onTap} label="Open">
        x
      </Pressable>,
    );
    const button = screen.getByRole('button', { name: 'Open' });
    // Enter acts when the key goes down, and the repeat of a held key is ignored. Space going down
    // does not act yet, so the count is 1 until its key comes up and makes it 2.
    fireEvent.keyDown(button, { key: 'Enter' });
    fireEvent.keyDown(button, { key: 'Enter', repeat: true });
    fireEvent.keyDown(button, { key: ' ' });
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent.keyUp(button, { key: ' ' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('the press feedback shrinks to 96 % over the run and flashes within its first 45 %', () => {
    // At rest there is neither shrink nor flash, and the flash has reached its full 1 at 0.45 of
    // the run.
    expect(pressFeedbackAt(0)).toEqual({ scale: 1, flash: 0 });
    expect(pressFeedbackAt(0.45).flash).toBeCloseTo(1, 5);
    expect(pressFeedbackAt(1).scale).toBeCloseTo(0.96, 10);
    // Halfway the scale is 0.965: 0.875 of the 4 % shrink is already done. That share is 1 − 0.5³,
    // the value of a cubic ease-out at one half, so a linear run (0.98) would fail.
    expect(pressFeedbackAt(0.5).scale).toBeCloseTo(1 - 0.04 * 0.875, 10);
  });

  // Without a padding the default is 24 by 16. A fixed height of 48 drops the vertical part to 0,
  // and a padding given by the caller comes back unchanged even with a height.
  it.each([
    [undefined, undefined, { horizontal: 24, vertical: 16 }],
    [undefined, 48, { horizontal: 24, vertical: 0 }],
    [8, 48, 8],
  ])('padding %o with height %o is %o', (padding, height, expected) => {
    expect(glassButtonPadding(padding, height)).toEqual(expected);
  });

  it('a plain button in the dark theme is the surface at 92 %, a primary one grey 100 at 95 %', () => {
    const dark = AppTheme.dark();
    render(
      <AppThemeContext.Provider value={dark}>
        <GlassButton>plain</GlassButton>
        <GlassButton isPrimary>primary</GlassButton>
      </AppThemeContext.Provider>,
    );
    // The text sits somewhere inside the button, so the search climbs to the nearest element
    // marked as a glass button and resolves its background in the dark theme.
    const bg = (text: string) =>
      shownColor(screen.getByText(text).closest<HTMLElement>('[data-glass-button]')!.style.background, dark);
    // The alphas are steps of 1/255: 235/255 is 0.922, the nearest step to 92 %, and 242/255 is
    // 0.949, the nearest to 95 %.
    expect(bg('plain')).toBe('rgba(26,26,26,0.922)');
    expect(bg('primary')).toBe('rgba(42,42,42,0.949)');
  });
});

describe('GlassContainer', () => {
  // Frosting needs both the flag and the dark theme: a light container asked to be frosted stays
  // plain.
  it.each([
    ['light, frosted', 'plain', AppTheme.light(), true],
    ['dark, frosted', 'frosted', AppTheme.dark(), true],
    ['dark, not frosted', 'plain', AppTheme.dark(), false],
  ])('%s is %s', (_name, expected, theme, frosted) => {
    render(
      <AppThemeContext.Provider value={theme}>
        <GlassContainer frosted={frosted}>card</GlassContainer>
      </AppThemeContext.Provider>,
    );
    const box = screen.getByText('card');
    expect(box.dataset.glassContainer).toBe(expected);
    // An inline style that was not set reads as an empty string, so a plain container must carry
    // no blur at all.
    expect(box.style.backdropFilter).toBe(expected === 'frosted' ? 'blur(10px)' : '');
    // Frosted dark is white at 0.102, which is 26/255; the two plain cases are opaque.
    const surface =
      theme.brightness === 'dark' ? (frosted ? 'rgba(255,255,255,0.102)' : 'rgb(26,26,26)') : 'rgb(255,255,255)';
    expect(shownColor(box.style.background, theme)).toBe(surface);
  });

  it('takes taps only when it has an action', () => {
    const onTap = vi.fn();
    const { rerender } = render(<GlassContainer>card</GlassContainer>);
    expect(screen.queryByRole('button')).toBeNull();
    // The same container gains its action through a rerender, so the button role has to follow the
    // prop and not just the first render.
    rerender(<GlassContainer onTap={onTap}>card</GlassContainer>);
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // A tap on a container is silent, unlike a tap on `CustomButton`, which records a light
    // haptic.
    expect(haptics()).toEqual([]);
  });
});

describe('GlassTextField', () => {
  it('a password field starts hidden, the eye shows it, and only a change of the flag resets it', () => {
    const controller = new TextFieldController('secret');
    const field = (obscure: boolean) => (
      <GlassTextField controller={controller} label="Password" obscureText={obscure} />
    );
    const { rerender } = render(field(true));
    const input = screen.getByLabelText('Password') as HTMLInputElement;
    expect(input.type).toBe('password');
    const eye = screen.getByRole('button', { name: 'Show password' });
    // Pressing the eye leaves the focus in the field.
    expect(fireEvent.mouseDown(eye)).toBe(false);
    fireEvent.click(eye);
    expect(input.type).toBe('text');
    // `toBe(eye)` compares the node itself: the button is relabelled in place, not replaced by
    // another one.
    expect(screen.getByRole('button', { name: 'Hide password' })).toBe(eye);
    // The flag is true again, as before, so this render must not hide a password the user has
    // chosen to show.
    rerender(field(true));
    expect(input.type).toBe('text');
    // Turning the flag off removes the eye. Turning it back on below is a real change, so the
    // field starts hidden again although it was last shown as text.
    rerender(field(false));
    expect(screen.queryByRole('button', { name: /password/ })).toBeNull();
    expect(input.type).toBe('text');
    rerender(field(true));
    expect((screen.getByLabelText('Password') as HTMLInputElement).type).toBe('password');
  });

  it('names the eye in the language of the texts, following a switch', async () => {
    const { texts } = await createAppServices(t.ctx);
    // This switch comes before the render, so the first label is already Greek. The later switch
    // to English happens while the field is mounted and has to redraw it, with the same button
    // kept.
    await act(() => texts.switchLocale('el'));
    render(<GlassTextField label="Κωδικός" obscureText />);
    const eye = screen.getByRole('button', { name: 'Εμφάνιση κωδικού' });
    fireEvent.click(eye);
    expect(screen.getByRole('button', { name: 'Απόκρυψη κωδικού' })).toBe(eye);
    await act(() => texts.switchLocale('en'));
    expect(screen.getByRole('button', { name: 'Hide password' })).toBe(eye);
  });

  it('follows its controller, lights up while focused and reports the validator through the form', () => {
    const controller = new TextFieldController();
    const form = new FormState();
    render(
      <AppForm form={form}>
        <GlassTextField
          controller={controller}
          label="E-mail"
          validator={(v) => (v.includes('@') ? null : 'Enter an e-mail')}
        />
      </AppForm>,
    );
    const input = screen.getByLabelText('E-mail') as HTMLInputElement;
    // Typing in the field must reach the controller; the assignment below checks the other
    // direction. That one comes from outside React's event handling, so it is wrapped in `act` to
    // have the redraw done before the value is read.
    fireEvent.change(input, { target: { value: 'courier' } });
    expect(controller.text).toBe('courier');
    act(() => {
      controller.text = 'courier.example';
    });
    expect(input.value).toBe('courier.example');
    fireEvent.focus(input);
    expect(input.closest('[data-focused]')!.getAttribute('data-focused')).toBe('true');
    // Starts as true so that the false expected below can only come from `validate()`. A validator
    // returns null for a good value and the message to show for a bad one.
    let valid = true;
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe('Enter an e-mail');
    // Once the value has an @, a second `validate()` returns true and the alert is gone.
    fireEvent.change(input, { target: { value: 'a@b.example' } });
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('LinkifiedText', () => {
  it('opens a tapped web link with its exact address and shows markup as text', () => {
    // The sample holds the awkward cases: markup, an address without a scheme, a full stop right
    // after a link, and an upper-case scheme followed by a bracket.
    render(<LinkifiedText text={'<b>Menu</b> at www.example.com/a?b=1. Call HTTPS://Example.org/X)'} />);
    expect(document.querySelector('b')).toBeNull();
    const links = screen.getAllByRole('link');
    // The full stop and the closing bracket stay outside the links, while the query `?b=1` belongs
    // to the first one.
    expect(links.map((l) => l.textContent)).toEqual(['www.example.com/a?b=1', 'HTTPS://Example.org/X']);
    fireEvent.click(links[0]);
    fireEvent.keyDown(links[1], { key: 'Enter' });
    expect(t.platform.device.urlLauncher.launched).toEqual(['https://www.example.com/a?b=1', 'HTTPS://Example.org/X']);
  });
});

describe('placeholders', () => {
  it('a chip row of 5 chips of 96 narrows by 8 per chip down to 24 less, fully rounded', () => {
    render(<SkeletonChipRow count={5} chipWidth={96} chipHeight={28} />);
    const chips = [...document.querySelectorAll<HTMLElement>('[data-skeleton="box"]')];
    // The widths follow 96 − 8 × place with a floor of 96 − 24 = 72: the fourth chip just reaches
    // it, and the fifth would be 64 but stays at 72.
    expect(chips.map((c) => c.style.width)).toEqual(['96px', '88px', '80px', '72px', '72px']);
    // Fully rounded means half the height, 28 / 2 = 14; the set shows that all chips share it.
    expect(new Set(chips.map((c) => c.style.borderRadius))).toEqual(new Set(['14px']));
  });

  it.each([
    [false, 'sweeping'],
    [true, 'still'],
  ])('with reduced motion %s the shimmer is %s', (reduce, expected) => {
    // Has to be in place before the render. It matches only when the case wants reduced motion and
    // the query mentions `reduce`, so other media queries stay unmatched; the empty listener
    // methods let a component subscribe.
    const matchMedia = vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) =>
        ({
          matches: reduce && query.includes('reduce'),
          media: query,
          addEventListener() {},
          removeEventListener() {},
        }) as unknown as MediaQueryList,
    );
    render(
      <SkeletonShimmer>
        <SkeletonChipRow count={1} chipWidth={40} chipHeight={20} />
      </SkeletonShimmer>,
    );
    expect(document.querySelector<HTMLElement>('[data-skeleton-shimmer]')!.dataset.skeletonShimmer).toBe(expected);
    const chip = document.querySelector<HTMLElement>('[data-skeleton="box"]')!;
    // The chip inside must agree with the shimmer around it, so the two cannot differ about
    // whether anything moves.
    expect(chip.dataset.sweeping).toBe(String(!reduce));
    matchMedia.mockRestore();
  });
});
