import type { SVGProps } from 'react';
import { iconSymbolId, type IconName } from './icon-paths.ts';

export type { IconName } from './icon-paths.ts';

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'name' | 'path'> {
  /** One of the first screen's icons, or the path of one that only a screen loaded later draws. */
  readonly name: IconName | { readonly path: string; readonly id: string };
  /** Height and width in CSS pixels. */
  readonly size?: number;
}

/** A decorative icon in the current text colour; the control around it carries the name. */
export function Icon({ name, size = 24, ...rest }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      data-icon={typeof name === 'string' ? name : name.id}
      {...rest}
    >
      {typeof name === 'string' ? <use href={`#${iconSymbolId(name)}`} /> : <path d={name.path} />}
    </svg>
  );
}
