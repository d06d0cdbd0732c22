import type { ButtonHTMLAttributes, Ref } from 'react';
import { Icon, type IconProps } from './icons.tsx';

export interface IconButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'type' | 'title' | 'children'
> {
  readonly icon: IconProps['name'];
  /** The button's accessible name, shown as its tooltip too. */
  readonly label: string;
  /** Classes beside `icon-button`. */
  readonly className?: string;
  readonly ref?: Ref<HTMLButtonElement>;
}

/** A button that shows only an icon; its label names it for assistive technology. */
export function IconButton({ icon, label, className, ...rest }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className === undefined ? 'icon-button' : `icon-button ${className}`}
      aria-label={label}
      title={label}
      {...rest}
    >
      <Icon name={icon} />
    </button>
  );
}
