import { GlassTextField, type GlassTextFieldProps } from './glass_text_field';

export type CustomTextFieldProps = Omit<GlassTextFieldProps, 'maxLines'>;

/** A single-line glass text field of a form. */
export function CustomTextField(props: CustomTextFieldProps) {
  return <GlassTextField {...props} maxLines={1} />;
}
