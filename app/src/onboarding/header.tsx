// The curved header band with the logo over it; collapses while the on-screen keyboard is open so the
// fields move up into view.
import { useLayoutEffect, useRef, useState } from 'react';
import { HeaderColor } from './header_color';
import { useKeyboardOpen } from './keyboard';
import { SizeConfig } from '../platform/size_config';

const LOGO_WHITE = 'assets/images/lumora-logo-white.png';

export function OnboardingHeader({ width }: { width: number }) {
  const keyboardOpen = useKeyboardOpen();
  const ref = useRef<HTMLDivElement>(null);
  // On a small frame (a form with its messages on 800×480) the band gives way, so the form stays on screen.
  const [drawn, setDrawn] = useState<number | null>(null);
  const height = 30 * SizeConfig.blockSizeVertical;
  useLayoutEffect(() => {
    const header = ref.current;
    if (!header || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const h = header.clientHeight;
      setDrawn(h > 0 && h < height - 0.5 ? h : null);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(header);
    return () => observer.disconnect();
  }, [height, keyboardOpen]);
  if (keyboardOpen)
    return <div className="onb-header-collapsed" data-testid="header" style={{ width: 0, height: 0 }} />;
  const band = drawn ?? height;
  const scale = band / height;
  return (
    <div ref={ref} className="onb-header" data-testid="header" style={{ height }}>
      <div
        className="onb-header-band"
        data-testid="header-band"
        style={{ width, height: band, clipPath: HeaderColor.clipPathCss(width, band) }}
      />
      <img
        className="onb-header-logo"
        src={LOGO_WHITE}
        alt="Lumora"
        style={{
          top: 5 * SizeConfig.blockSizeVertical * scale,
          width: 30 * SizeConfig.blockSizeHorizontal * Math.max(0.5, scale),
        }}
      />
    </div>
  );
}
