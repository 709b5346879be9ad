// What every background activity of the home display offers: it runs between start() and stop(), and nothing it
// started (timer, request answer, connection) acts after stop().
export interface Activity {
  start(): void;
  stop(): void;
}
