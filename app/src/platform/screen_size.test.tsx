// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { startScreenSizeTracking, useSizeConfig } from './screen_size';

/**
 * Renders the block sizes as text, so the assertions see whether the hook caused a new render.
 */
function Probe() {
  const size = useSizeConfig();
  return <p>{`${size.blockSizeHorizontal} ${size.blockSizeVertical}`}</p>;
}

/**
 * The dimensions must be in place before the event, because update reads the window when it fires.
 * The act call flushes the resulting render.
 */
function resizeTo(width: number, height: number, event: 'resize' | 'orientationchange') {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  act(() => {
    window.dispatchEvent(new Event(event));
  });
}

describe('useSizeConfig', () => {
  it('follows resizes and rotation', () => {
    // No listener exists yet, so this event goes unheard. The update call inside
    // startScreenSizeTracking picks up 1280 × 800.
    resizeTo(1280, 800, 'resize');
    startScreenSizeTracking();
    render(<Probe />);
    expect(screen.getByText('12.8 8')).toBeTruthy();
    resizeTo(800, 1280, 'orientationchange');
    expect(screen.getByText('8 12.8')).toBeTruthy();
    resizeTo(1920, 1200, 'resize');
    expect(screen.getByText('19.2 12')).toBeTruthy();
  });
});
