// Node-environment tests (backend, HTTP contract): nothing to mock; keep the process time zone fixed.
process.env.TZ = 'UTC';

// supabase-js refuses to build a client without a WebSocket; the app never opens one.
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = class {};
}
