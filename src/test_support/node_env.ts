/**
 * Plain-Node stand-ins for what React Native provides: supabase-js will not build a client without a WebSocket
 * class (the app never opens one). Import this first in `*.node.test.ts` files.
 */
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = class {};
}
