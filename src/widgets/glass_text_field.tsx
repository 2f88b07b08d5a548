/*
 * Keeps a field's text in a controller that lives outside the input, and gathers the fields of a
 * form so that they can be checked together. A keystroke sets the controller's text, the
 * controller notifies its listeners, and the field draws again from it; without a controller the
 * field holds the text in its own state. While mounted under a form, a field is registered with
 * that form's state object. Checking happens only when that object's validate is called, since
 * submitting just runs the form's callback.
 */
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type ReactNode,
} from 'react';
import { ERROR_COLOR } from '../design_system/app_theme';
import { withContrast } from '../design_system/color';
import { useDsContext } from '../design_system/ds_context';
import { paletteCss } from '../design_system/theme_css';
import { AppShadows } from '../design_system/tokens';
import { AppTextsService } from '../services/app_texts_service';
import { useObservable } from '../toolkit/use_observable';
import { ChangeNotifier } from '../utils/change_notifier';
import { FONT_FAMILY, cssColor, resetButtonStyle, scaledFont } from './element_style';
import { GlassContainer } from './glass_container';
import { Icon } from '../design_system/icon';

/** The text being edited in a field; screens read and set it, the field follows. */
export class TextFieldController extends ChangeNotifier {
  constructor(private _text = '') {
    super();
  }

  get text(): string {
    return this._text;
  }

  /**
   * An equal value is dropped before notifying, so a listener that writes the same text back
   * cannot start an endless round of notifications.
   */
  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

/**
 * What a field hands to its form: the call shows or clears the field's error and also answers
 * whether the text passed.
 */
interface FormField {
  validate(): boolean;
}

/** Validation of the fields inside one `AppForm`. */
export class FormState {
  private readonly _fields = new Set<FormField>();

  /** @internal */
  register(field: FormField): () => void {
    // The field's effect returns the function given back here as its cleanup, so a field that
    // unmounts is no longer checked.
    this._fields.add(field);
    return () => this._fields.delete(field);
  }

  /** Runs every field's validator and shows its error; true when none reported one. */
  validate(): boolean {
    let valid = true;
    // Does not stop at the first failure, so that every bad field shows its error at once. The
    // loop runs over a copy, so fields that come or go meanwhile do not change which ones are
    // checked.
    for (const field of [...this._fields]) if (!field.validate()) valid = false;
    return valid;
  }
}

const FormContext = createContext<FormState | null>(null);

/** The form that text fields validate in; `onSubmit` runs on Enter in a field. */
export function AppForm({
  form,
  onSubmit,
  children,
}: {
  /**
   * Should be the same object from render to render: a new one makes the fields below leave the
   * old form and register again.
   */
  form: FormState;
  onSubmit?: () => void;
  children?: ReactNode;
}) {
  // Cancels the browser's own submission, which would load a page. No field is checked here, so an
  // onSubmit that needs valid input calls form.validate() itself.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <FormContext.Provider value={form}>
      <form noValidate onSubmit={submit} style={{ margin: 0 }}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

export type KeyboardType = 'text' | 'emailAddress' | 'number' | 'phone' | 'url' | 'multiline' | 'visiblePassword';

/**
 * 'number' stays a text input, so the value arrives as typed and only inputMode asks for a digit
 * keypad. 'multiline' does not give several rows by itself: maxLines above 1 does, and the
 * textarea then uses only the inputMode of its entry.
 */
const KEYBOARDS: Record<KeyboardType, { type: string; inputMode?: 'text' | 'email' | 'numeric' | 'tel' | 'url' }> = {
  text: { type: 'text' },
  multiline: { type: 'text' },
  visiblePassword: { type: 'text' },
  emailAddress: { type: 'email', inputMode: 'email' },
  number: { type: 'text', inputMode: 'numeric' },
  phone: { type: 'tel', inputMode: 'tel' },
  url: { type: 'url', inputMode: 'url' },
};

/** The browser's autocomplete tokens of the app's autofill hints. */
const AUTOFILL: Record<string, string> = {
  email: 'email',
  username: 'username',
  password: 'current-password',
  newPassword: 'new-password',
  telephoneNumber: 'tel',
};

export interface GlassTextFieldProps {
  controller?: TextFieldController;
  label?: string;
  hint?: string;
  /** An icon before the text (drawn 20 px in the current icon colour). */
  prefixIcon?: ReactNode;
  /** A password field: hidden, with an eye button to show it. */
  obscureText?: boolean;
  keyboardType?: KeyboardType;
  /** Called by the enclosing form with the text; answers an error text or nothing. */
  validator?: (value: string) => string | null | undefined;
  maxLines?: number;
  autofillHints?: string[];
}

/**
 * Both hooks run with or without a controller, because React needs the same hooks in each render.
 * The own state is not written while a controller is given, so a field that loses its controller
 * falls back to its own text, not the controller's last one.
 */
function useControllerText(controller: TextFieldController | undefined): [string, (text: string) => void] {
  const [own, setOwn] = useState('');
  const text = useSyncExternalStore(
    (onChange) => (controller ? controller.addListener(onChange) : () => {}),
    () => (controller ? controller.text : own),
  );
  return [controller ? text : own, (value) => (controller ? (controller.text = value) : setOwn(value))];
}

/** The accessible name of the eye button of a password field, in the app's two languages. */
export const passwordToggleLabels = {
  en: { show: 'Show password', hide: 'Hide password' },
  el: { show: 'Εμφάνιση κωδικού', hide: 'Απόκρυψη κωδικού' },
} as const;

/** A text input on a glass surface that lights up while focused and can hide a password. */
export function GlassTextField(props: GlassTextFieldProps) {
  const {
    controller,
    label,
    hint,
    prefixIcon,
    obscureText = false,
    keyboardType = 'text',
    validator,
    maxLines = 1,
    autofillHints,
  } = props;
  const { palette, radii } = useDsContext();
  const id = useId();
  const [text, setText] = useControllerText(controller);
  const [focused, setFocused] = useState(false);
  const [obscured, setObscured] = useState(obscureText);
  const [shownObscureText, setShownObscureText] = useState(obscureText);
  const [error, setError] = useState<string | null>(null);
  const form = useContext(FormContext);
  // The check registered with the form outlives the render it was made in, so it reads the
  // validator and text through this ref; closed over directly, they would stay those of the render
  // that registered it.
  const latest = useRef({ validator, text });
  latest.current = { validator, text };

  // Rebuilt with a different password flag: the hidden state starts over from it.
  // The eye button is named in the courier's language (English without a catalogue).
  const texts = useObservable(AppTextsService.current);
  const toggleLabels = passwordToggleLabels[texts?.locale === 'el' ? 'el' : 'en'];

  // Setting state during render makes React run the component again before anything is shown, so a
  // field that becomes a password field is not first painted in the clear. Recording the new flag
  // ends the repetition: on the next pass the two are equal.
  if (shownObscureText !== obscureText) {
    setShownObscureText(obscureText);
    setObscured(obscureText);
  }

  useEffect(() => {
    if (!form) return;
    return form.register({
      validate: () => {
        // Null, undefined and '' from the validator all count as valid. The error is set only
        // here, so typing does not clear it; it stays until the next validation.
        const message = latest.current.validator?.(latest.current.text) ?? null;
        setError(message || null);
        return !message;
      },
    });
  }, [form]);

  // An empty field without focus has its label lying over the input; focus or text moves it above.
  const floating = !!label && (focused || text.length > 0);
  const iconColor = focused ? paletteCss('accent') : paletteCss('glassText', 0.6);
  const labelColor = floating
    ? focused
      ? paletteCss('accent')
      : paletteCss('glassText', 0.7)
    : focused
      ? paletteCss('glassText', 0.9)
      : paletteCss('glassText', 0.6);
  // The hint waits until the label has moved up, or the two would be drawn over each other. With
  // both set, an empty field shows the label, and the hint appears on focus.
  const showHint = !!hint && text.length === 0 && (!label || floating);
  const keyboard = KEYBOARDS[keyboardType];
  // Hints without an entry go through unchanged; ['username', 'password'] becomes 'username
  // current-password'.
  const autoComplete = autofillHints?.map((h) => AUTOFILL[h] ?? h).join(' ');
  const hidden = obscureText && obscured;

  const inputStyle = {
    display: 'block',
    width: '100%',
    boxSizing: 'border-box' as const,
    margin: 0,
    padding: '10px 0',
    border: 'none',
    outline: 'none',
    background: 'transparent',
    fontFamily: FONT_FAMILY,
    fontSize: scaledFont(16),
    fontWeight: 500,
    lineHeight: 1.25,
    color: paletteCss('glassText'),
    resize: 'none' as const,
  };
  const common = {
    id,
    value: text,
    placeholder: showHint ? hint : undefined,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? `${id}-error` : undefined,
    autoComplete,
    onChange: (event: { target: { value: string } }) => setText(event.target.value),
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    style: inputStyle,
  };

  // Inline styles cannot reach ::placeholder, so a style element does it, limited to this field by
  // the id in data-glass-field.
  return (
    <div>
      <style>{`[data-glass-field="${id}"] ::placeholder { color: ${paletteCss('grey600')}; font-size: ${scaledFont(16)}; font-weight: 400; line-height: 1.4; opacity: 1; }`}</style>
      <GlassContainer
        padding={{ left: 12, top: 4, right: 8, bottom: 4 }}
        borderRadius={radii.md}
        border={
          focused ? { width: 1.5, color: paletteCss('borderStrong') } : { width: 1, color: paletteCss('border', 0.3) }
        }
        shadows={AppShadows.forPalette(palette, { blur: focused ? 12 : 8 })}
        blurSigma={10}
      >
        <div
          data-glass-field={id}
          data-focused={focused ? 'true' : 'false'}
          style={{ display: 'flex', alignItems: 'center', gap: 4 }}
        >
          {prefixIcon && (
            <span
              aria-hidden="true"
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                minWidth: 36,
                minHeight: 36,
                color: iconColor,
                fontSize: 20,
              }}
            >
              {prefixIcon}
            </span>
          )}
          <div style={{ flex: 1, minWidth: 0, position: 'relative' }}>
            {label && (
              <label
                htmlFor={id}
                style={{
                  display: 'block',
                  fontFamily: FONT_FAMILY,
                  color: labelColor,
                  fontSize: scaledFont(floating ? 12 : 13),
                  fontWeight: floating ? 600 : 500,
                  lineHeight: 1.2,
                  ...(floating
                    ? { paddingTop: 4 }
                    : {
                        position: 'absolute',
                        left: 0,
                        top: '50%',
                        transform: 'translateY(-50%)',
                        pointerEvents: 'none',
                      }),
                }}
              >
                {label}
              </label>
            )}
            {maxLines > 1 ? (
              <textarea {...common} rows={maxLines} inputMode={keyboard.inputMode} />
            ) : (
              <input {...common} type={hidden ? 'password' : keyboard.type} inputMode={keyboard.inputMode} />
            )}
          </div>
          {obscureText && (
            <button
              type="button"
              aria-label={obscured ? toggleLabels.show : toggleLabels.hide}
              // A press keeps the focus (and the phone's keyboard) in the field.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => setObscured((value) => !value)}
              style={{
                ...resetButtonStyle,
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                minWidth: 36,
                minHeight: 36,
                cursor: 'pointer',
                color: iconColor,
              }}
            >
              <Icon name={obscured ? 'eyeOff' : 'eye'} />
            </button>
          )}
        </div>
      </GlassContainer>
      {error && (
        <div
          id={`${id}-error`}
          role="alert"
          style={{
            fontFamily: FONT_FAMILY,
            fontSize: scaledFont(12),
            lineHeight: 1.3,
            // Under the field, on the page: the red darkened on the light page as far as it takes to read.
            color: cssColor(withContrast(ERROR_COLOR, palette.background)),
            padding: '4px 12px 0',
          }}
        >
          {error}
        </div>
      )}
    </div>
  );
}
