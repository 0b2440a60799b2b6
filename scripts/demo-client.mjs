// Runs the built client exactly as `npm start` does, with one addition for the demo and for the
// tests that run the built client: a hand on its bridge. Over the IPC channel of the process that
// started it, this hand sends the client's requests as a page of the named screen would (the same
// channel, the same arguments, the same reply), and it passes back every one-way message the
// client sends to its windows. The hand stands in for the pages it speaks for, so a window counts
// as ready for its page at once; where there is a desktop the real windows open all the same.
// Started without an IPC channel it is the client and nothing more.
import { start } from '../dist/app/main.js';
import { createNodeHost } from '../dist/app/platform/node/host.js';

const host = createNodeHost();
const ipc = typeof process.send === 'function';
const handlers = new Map();
/** The windows the client opened, newest last, each with its screen. */
const opened = [];

function tell(message) {
  if (!ipc) return;
  try {
    process.send(message);
  } catch {
    // The process that started the client has gone; the client runs on.
  }
}

function handWindow(win, screen) {
  const own = {
    ...win,
    send: (channel, ...args) => {
      win.send(channel, ...args);
      tell({ type: 'message', screen, channel, args });
    },
    on: (event, fn) => {
      if (event !== 'ready-to-show' || !ipc) return win.on(event, fn);
      let fired = false;
      const once = () => {
        if (fired) return;
        fired = true;
        fn();
      };
      win.on(event, once);
      setImmediate(once);
    },
  };
  opened.push({ win: own, screen });
  return own;
}

const platform = {
  ...host,
  bridge: {
    ...host.bridge,
    handle: (channel, handler) => {
      handlers.set(channel, handler);
      host.bridge.handle(channel, handler);
    },
    removeHandler: (channel) => {
      handlers.delete(channel);
      host.bridge.removeHandler(channel);
    },
  },
  windows: {
    ...host.windows,
    open: (options) => handWindow(host.windows.open(options), options.screen),
  },
};

/** A request as the page of `screen` sends it: its window as the source, the arguments as JSON. */
async function answer({ id, channel, args, screen }) {
  const handler = handlers.get(channel);
  if (!handler) return tell({ type: 'reply', id, ok: false, error: `нет обработчика «${channel}»` });
  const source = [...opened].reverse().find((o) => o.screen === screen && !o.win.isDestroyed());
  try {
    const value = await handler({ window: source ? source.win : null }, ...JSON.parse(JSON.stringify(args ?? [])));
    tell({ type: 'reply', id, ok: true, value: value === undefined ? null : JSON.parse(JSON.stringify(value)) });
  } catch (e) {
    tell({ type: 'reply', id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
}

if (ipc) {
  process.on('message', (m) => {
    if (m && typeof m === 'object' && m.type === 'request') void answer(m);
  });
  // The client lives on without the process that started it, as it does without any window.
  process.on('disconnect', () => {});
}

if (!(await start(platform))) process.exit(0);
tell({ type: 'started' });
