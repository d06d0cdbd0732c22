import type { SVGProps } from 'react';
import { iconSymbolId, type IconName } from './icon-paths.ts';

export type { IconName } from './icon-paths.ts';

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'name' | 'path'> {
  /** One of the first screen's icons, or the path of one that only a screen loaded later draws. */
  readonly name: IconName | { readonly path: string; readonly id: string };
  /** Height and width in CSS pixels. */
  readonly size?: number;
  /**
   * Shapes drawn in place beside `name`, all but it hidden, for an icon that changes often:
   * pointing one shape elsewhere builds its copy of the sprite's shape anew and lays the page out.
   */
  readonly among?: readonly IconName[];
}

/** A decorative icon in the current text colour; the control around it carries the name. */
export function Icon({ name, size = 24, among, ...rest }: IconProps) {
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
      {typeof name !== 'string' ? (
        <path d={name.path} />
      ) : among === undefined ? (
        <use href={`#${iconSymbolId(name)}`} />
      ) : (
        among.map((shape) => (
          <use
            key={shape}
            href={`#${iconSymbolId(shape)}`}
            visibility={shape === name ? undefined : 'hidden'}
          />
        ))
      )}
    </svg>
  );
}
