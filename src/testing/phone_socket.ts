// Test support: the WebSocket that React Native puts on the global scope, for
// Jest runs of the database SDK as a phone build loads it (its browser build,
// with `window` but no `window.addEventListener` and no `document`). Import it
// before anything that loads the SDK: the SDK picks its socket when it loads.
import WebSocket from 'ws';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
