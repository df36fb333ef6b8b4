/**
 * JSX typings for the @material/web elements the app uses. React 19 sets a prop as a
 * property when the element has one (checked, disabled, value) and as an attribute
 * otherwise; the `on…` props that React knows (onClick, onInput, onChange) arrive
 * through its own event delegation.
 */
import type { DetailedHTMLProps, HTMLAttributes } from "react";

/**
 * React's own HTML attributes supply `key`, `ref`, `className` and the events; `class` is added
 * because they do not have it. A name that is in both parts must satisfy both types.
 */
type MdProps<Extra> = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> &
  Extra & { class?: string };

/**
 * Shared by the four text button tags. In Material Web a button without `type` submits the form
 * around it, so an ordinary action there needs "button".
 */
interface MdButtonProps {
  disabled?: boolean;
  href?: string;
  target?: string;
  type?: "button" | "submit" | "reset";
  "has-icon"?: boolean;
  "trailing-icon"?: boolean;
}

/**
 * `selected` matters only together with `toggle`.
 */
interface MdIconButtonProps {
  disabled?: boolean;
  toggle?: boolean;
  selected?: boolean;
  href?: string;
  type?: "button" | "submit" | "reset";
}

/**
 * Radios with the same `name` form one group, in which checking one unchecks the others.
 */
interface MdRadioProps {
  checked?: boolean;
  disabled?: boolean;
  name?: string;
  value?: string;
}

/**
 * The on state is `selected` here, not `checked` as on a native checkbox.
 */
interface MdSwitchProps {
  selected?: boolean;
  disabled?: boolean;
  icons?: boolean;
}

/**
 * `rows` applies when `type` is "textarea". `error-text` takes the place of `supporting-text`
 * while `error` is set.
 */
interface MdTextFieldProps {
  value?: string;
  label?: string;
  placeholder?: string;
  disabled?: boolean;
  required?: boolean;
  type?: string;
  name?: string;
  autocomplete?: string;
  inputmode?: string;
  autocapitalize?: string;
  autocorrect?: string;
  spellcheck?: boolean | "true" | "false";
  rows?: number;
  maxlength?: number;
  "supporting-text"?: string;
  "error-text"?: string;
  error?: boolean;
}

/**
 * `value` runs from 0 to `max`, which is 1 unless set, so 0.5 is half done; `indeterminate`
 * ignores it.
 */
interface MdProgressProps {
  value?: number;
  max?: number;
  indeterminate?: boolean;
  "four-color"?: boolean;
}

/**
 * `quick` skips the opening and closing animations.
 */
interface MdDialogProps {
  open?: boolean;
  quick?: boolean;
}

interface MdSelectProps {
  value?: string;
  label?: string;
  disabled?: boolean;
}

interface MdSelectOptionProps {
  value?: string;
  selected?: boolean;
  disabled?: boolean;
}

/**
 * The import at the top makes this a module, so the block adds to React's types instead of
 * declaring the whole package anew.
 */
declare module "react" {
  namespace JSX {
    interface IntrinsicElements {
      "md-filled-button": MdProps<MdButtonProps>;
      "md-filled-tonal-button": MdProps<MdButtonProps>;
      "md-outlined-button": MdProps<MdButtonProps>;
      "md-text-button": MdProps<MdButtonProps>;
      "md-icon-button": MdProps<MdIconButtonProps>;
      "md-filled-icon-button": MdProps<MdIconButtonProps>;
      "md-filled-tonal-icon-button": MdProps<MdIconButtonProps>;
      "md-outlined-icon-button": MdProps<MdIconButtonProps>;
      "md-radio": MdProps<MdRadioProps>;
      "md-switch": MdProps<MdSwitchProps>;
      "md-outlined-text-field": MdProps<MdTextFieldProps>;
      "md-filled-text-field": MdProps<MdTextFieldProps>;
      "md-circular-progress": MdProps<MdProgressProps>;
      "md-linear-progress": MdProps<MdProgressProps>;
      "md-dialog": MdProps<MdDialogProps>;
      "md-outlined-select": MdProps<MdSelectProps>;
      "md-select-option": MdProps<MdSelectOptionProps>;
      "md-divider": MdProps<{ inset?: boolean }>;
      "md-ripple": MdProps<{ disabled?: boolean }>;
    }
  }
}
