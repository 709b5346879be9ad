// A monochrome SVG drawn in one colour: the picture is the mask of a box filled with that colour.
import type { CSSProperties } from 'react';
import { cssColor } from './colors';

interface SvgTintProps {
  src: string;
  color: number;
  width: number;
  height: number;
  className?: string;
  label?: string;
}

export function SvgTint({ src, color, width, height, className, label }: SvgTintProps) {
  const mask = `url("${src}") center / contain no-repeat`;
  const style: CSSProperties = {
    display: 'inline-block',
    flex: 'none',
    width,
    height,
    backgroundColor: cssColor(color),
    mask,
    WebkitMask: mask,
  };
  return (
    <span
      className={className}
      style={style}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-src={src}
    />
  );
}
