// The one table of the screens' channels: no two channels share a name, and the main side's
// handlers and messages are held to the table by the compiler (the lines marked as expected
// errors stop the build when the table stops holding them).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  SETTINGS_CHANNELS,
  UPLOAD_CHANNELS,
  UPLOAD_MESSAGES,
  handleRequest,
  sendMessage,
  type RequestAnswerer,
} from '../../app/shared/channels.js';

interface Source {
  window: string;
}

function recordingBridge(): RequestAnswerer<Source> & { handlers: Map<string, (source: Source, ...args: any[]) => unknown> } {
  const handlers = new Map<string, (source: Source, ...args: any[]) => unknown>();
  return { handlers, handle: (channel, handler) => void handlers.set(channel, handler) };
}

test('every request and message has a name of its own', () => {
  const names = [SETTINGS_CHANNELS, UPLOAD_CHANNELS, UPLOAD_MESSAGES].flatMap((t) => Object.values(t));
  assert.equal(new Set(names).size, names.length, names.join(', '));
});

test('a handler is registered under its channel and gets the asking window and the arguments as sent', async () => {
  const bridge = recordingBridge();
  handleRequest(bridge, UPLOAD_CHANNELS.widgetDrop, (source, paths) =>
    Array.isArray(paths) ? { ok: true } : { ok: false, error: `не список путей от ${source.window}` },
  );
  const drop = bridge.handlers.get('widget-drop')!;
  assert.deepEqual(await drop({ window: 'w1' }, ['/a']), { ok: true });
  assert.deepEqual(await drop({ window: 'w1' }, 'строка'), { ok: false, error: 'не список путей от w1' });

  const sent: unknown[][] = [];
  sendMessage({ send: (...args) => void sent.push(args) }, UPLOAD_MESSAGES.uploadProgress, { file: 'a.pptx', stage: 'sending', percent: 40 });
  assert.deepEqual(sent, [['upload-progress', { file: 'a.pptx', stage: 'sending', percent: 40 }]]);
});

test('the compiler holds replies and messages to the table', () => {
  const bridge = recordingBridge();
  // @ts-expect-error a failed Save settings says why in `error`, not in `msg`
  handleRequest(bridge, SETTINGS_CHANNELS.saveSettings, () => ({ ok: false, msg: 'нет' }));
  // @ts-expect-error Pick folder answers a path or null
  handleRequest(bridge, SETTINGS_CHANNELS.pickFolder, async () => 42);
  // @ts-expect-error no such channel
  handleRequest(bridge, 'get-configs', () => ({}));
  // @ts-expect-error the arguments arrive unchecked: a handler cannot take them as texts
  handleRequest(bridge, SETTINGS_CHANNELS.moveFolder, (_s, dir: string) => ({ ok: true, msg: dir }));
  // @ts-expect-error a placement message carries a stage the screen knows
  sendMessage({ send: () => {} }, UPLOAD_MESSAGES.placementProgress, { file: 'a.pptx', stage: 'done' });
  assert.equal(bridge.handlers.size, 4);
});
