// The boxes of the home screen's layouts, shared with the family page's preview so that both draw one screen.
import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from '../platform/colors';

/** The box every layout sits in; `alignStart` puts a full-screen picture at its start. */
export function HomeLayout({
  alignStart = false,
  style,
  children,
}: {
  alignStart?: boolean;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div className={`home-frame${alignStart ? ' home-start' : ''}`} style={style}>
      {children}
    </div>
  );
}

/** A cue that takes the whole screen, and what lies over it (the "Done" bar). */
export function FullScreenCue({ children }: { children: ReactNode }) {
  return <div className="home-fill">{children}</div>;
}

/** The day panel in the upper half; under a rule in the theme's text colour, the cue or the agenda. */
export function SplitScreen({
  day,
  themeText,
  children,
}: {
  day: ReactNode;
  themeText: number;
  children?: ReactNode;
}) {
  return (
    <>
      <div className="home-half">{day}</div>
      <div className="home-half home-lower">
        <div className="home-rule" style={{ borderTopColor: cssColor(themeText) }} />
        {children}
      </div>
    </>
  );
}

/** The cue of the lower half, with what goes under it (the "Done" bar). */
export function CueColumn({ cue, under }: { cue: ReactNode; under?: ReactNode }) {
  return (
    <div className="home-cue-column">
      <div className="home-cue-area">{cue}</div>
      {under}
    </div>
  );
}
