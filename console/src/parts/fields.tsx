/*
 * Keeps a form's messages and the ids that tie them to the inputs. useFieldErrors holds the
 * messages by field name; Field takes its whole result, draws the label, hint and message, and
 * hands the input its matching attributes. Both add the same endings to idOf's id, so a change to
 * one needs the other.
 */
import { useId, useState, type ReactNode } from 'react';
import page from '../pages/page.module.css';

export interface FieldProps {
  id: string;
  'aria-invalid'?: true;
  'aria-describedby'?: string;
}

/** A form's field messages, each tied to its input by aria-describedby. */
export function useFieldErrors<Name extends string>() {
  const base = useId();
  const [errors, setErrors] = useState<Partial<Record<Name, string>>>({});
  const idOf = (name: Name) => `${base}-${name}`;
  const props = (name: Name, hint = false): FieldProps => {
    // The error comes before the hint: with both, the value is two ids with a space between; with
    // neither, the attribute is left out.
    const described = [errors[name] ? `${idOf(name)}-error` : '', hint ? `${idOf(name)}-hint` : '']
      .filter(Boolean)
      .join(' ');
    return {
      id: idOf(name),
      ...(errors[name] ? { 'aria-invalid': true as const } : {}),
      ...(described ? { 'aria-describedby': described } : {}),
    };
  };
  return { errors, setErrors, idOf, props };
}

export type FieldErrors<Name extends string> = ReturnType<typeof useFieldErrors<Name>>;

/** A label, its input, an optional hint and the field's message when it has one. */
export function Field<Name extends string>({
  fields,
  name,
  label,
  hint,
  children,
}: {
  fields: FieldErrors<Name>;
  name: Name;
  label: string;
  hint?: string;
  /**
   * The caller has to put these props on its input, or the label points at no element.
   */
  children: (props: FieldProps) => ReactNode;
}) {
  const message = fields.errors[name];
  return (
    <div className={page.field}>
      <label htmlFor={fields.idOf(name)}>{label}</label>
      {children(fields.props(name, !!hint))}
      {hint && (
        <p id={`${fields.idOf(name)}-hint`} className={page.hint}>
          {hint}
        </p>
      )}
      {message && (
        <p id={`${fields.idOf(name)}-error`} className={page.fieldError}>
          {message}
        </p>
      )}
    </div>
  );
}
