// The `ws` package ships no types here; tests only hand its constructor to supabase-js as a transport.
declare module 'ws' {
  const WebSocket: unknown;
  export default WebSocket;
}
