// A labelled text or number box among a rule's parameters.
import { useId } from 'react';

export interface NumberFormat {
  inputMode: 'decimal' | 'numeric';
  step: number;
  min?: number;
}

export interface InputFieldProps {
  label: string;
  /** The accessible name: fuller than the label, which leans on the section around it. */
  name: string;
  value: string;
  onChange(value: string): void;
  /** Id of the message refusing this value, while there is one. */
  errorId: string | undefined;
  placeholder?: string;
  /** Present for a number box. */
  number?: NumberFormat;
}

export function InputField({ label, name, value, onChange, errorId, placeholder, number }: InputFieldProps) {
  const id = useId();
  return (
    <div className="set-field">
      <label className="set-field__label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        type={number ? 'number' : 'text'}
        inputMode={number?.inputMode}
        step={number?.step}
        min={number?.min}
        className={number ? 'set-input set-input--num' : 'set-input'}
        aria-label={name}
        placeholder={placeholder}
        value={value}
        aria-invalid={errorId ? true : undefined}
        aria-describedby={errorId}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}
