// What the login and sign-up screens share: a redraw signal for React, the failures of a flow, the
// decoding of answers, and the final step that attaches the display.
import { API, type ServiceAnswer } from '../client/api';
import { DeviceInfo } from '../client/deviceinfo';
import { Device } from '../client/device_model';

export type Json = Record<string, unknown>;

/** A handle on one field's keyboard focus. */
export interface FocusHandle {
  current: HTMLElement | null;
}

export const newFocusHandle = (): FocusHandle => ({ current: null });

/** An answer of the service that ended a flow; the answer itself is the failure. */
export class AnswerFailure extends Error {
  constructor(readonly answer: ServiceAnswer) {
    super(`status ${answer.status}`);
  }
}

/** The screen left the navigation stack while its flow ran: stop quietly. */
export class FlowAbandoned extends Error {
  constructor() {
    super('the screen was closed');
  }
}

export function isJsonObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Decodes a body that must hold a JSON object. */
export function decodeObject(body: string): Json {
  const value: unknown = JSON.parse(body);
  if (!isJsonObject(value)) throw new TypeError('the answer is not a JSON object');
  return value;
}

/** One line for the console about a failed flow; never the bodies, which may carry tokens. */
export function describeFailure(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

export function blurFocus(): void {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (active instanceof HTMLElement) active.blur();
}

/** Takes the focus from `current` and gives it to `next`. */
export function fieldFocusChange(current: FocusHandle, next: FocusHandle): void {
  current.current?.blur();
  next.current?.focus();
}

/**
 * The final step of login and sign-up: stores the display token, builds the device record, reports the
 * display's details. Opens no screen.
 */
export async function deviceLogin(answer: Json, setDevice: (device: Device) => void): Promise<void> {
  await Device.setAuthToken(answer);
  const device = Device.fromJson(answer);
  setDevice(device);
  const details = await DeviceInfo.getDeviceInfo();
  await API.setDeviceInfo(device.id, details ?? null);
}

/** State held outside React; a component subscribes and redraws when `redraw` is called. */
export class ScreenModel {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** False once the screen has left the navigation stack. */
  protected _shown = false;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  protected redraw(): void {
    this.version++;
    this.listeners.forEach((l) => l());
  }

  /** The screen is on the stack (called from its mount effect). */
  attach(): void {
    this._shown = true;
  }

  /** The screen has left the stack (its unmount). */
  detach(): void {
    this._shown = false;
  }

  /** Stops a flow whose screen is gone, before it changes anything on this display. */
  protected _ensureShown(): void {
    if (!this._shown) throw new FlowAbandoned();
  }
}
