// What the web stand-ins for the device services hear back from the application server's
// sandboxes: its answer, or null when there was none (no network, no answer the server wrote).
export interface SandboxAnswer<T = unknown> {
  code?: number | string;
  msg?: string;
  data?: T;
}
