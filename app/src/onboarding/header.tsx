// The curved header band with the logo over it; collapses while the on-screen keyboard is open so the
// fields move up into view.
import { HeaderColor } from './header_color';
import { useKeyboardOpen } from './keyboard';
import { SizeConfig } from '../shell/size_config';

export const LOGO_WHITE = 'assets/images/lumora-logo-white.png';

export function OnboardingHeader({ width }: { width: number }) {
  const keyboardOpen = useKeyboardOpen();
  if (keyboardOpen)
    return <div className="onb-header-collapsed" data-testid="header" style={{ width: 0, height: 0 }} />;
  const height = 30 * SizeConfig.blockSizeVertical;
  return (
    <div className="onb-header" data-testid="header" style={{ height }}>
      <div
        className="onb-header-band"
        data-testid="header-band"
        style={{ width, height, clipPath: HeaderColor.clipPathCss(width, height) }}
      />
      <img
        className="onb-header-logo"
        src={LOGO_WHITE}
        alt="Lumora"
        style={{ top: 5 * SizeConfig.blockSizeVertical, width: 30 * SizeConfig.blockSizeHorizontal }}
      />
    </div>
  );
}
