import type { ButtonHTMLAttributes } from 'react';
import './utilities.css';
import {
  buttonBaseClasses,
  buttonSizeClasses,
  buttonVariantClasses,
  cn,
  type ButtonSize,
  type ButtonVariant,
} from './classes.js';

export type { ButtonSize, ButtonVariant };

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

/** Merged through `cn`, so a caller's class for the same style replaces the kit's own. */
export function Button({
  variant = 'primary',
  size = 'md',
  type = 'button',
  className,
  ...rest
}: ButtonProps) {
  const classes = cn(buttonBaseClasses, buttonVariantClasses[variant], buttonSizeClasses[size], className);
  return <button type={type} className={classes} {...rest} />;
}
