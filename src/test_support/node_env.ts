/**
 * Plain-Node stand-ins for what React Native provides: supabase-js, which backend tests use against the local
 * backend, will not build a client without a WebSocket class (nothing here opens one). Import this first.
 */
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = class {};
}
