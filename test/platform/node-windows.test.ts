import assert from 'node:assert/strict';
import { test } from 'node:test';
import { listWindows, onAllWindowsClosed, openWindow } from '../../app/platform/node/windows.js';

test('a window that cannot be shown says so once, is listed until closed, and the last close is announced', (t) => {
  const lines: string[] = [];
  t.mock.method(console, 'log', (line: string) => lines.push(line));
  let allClosed = 0;
  onAllWindowsClosed(() => allClosed++);
  const a = openWindow({ screen: 'settings', title: 'Kardelon — настройки', width: 400, height: 300 });
  const b = openWindow({ screen: 'widget', title: 'Kardelon — приём', width: 100, height: 100 });
  assert.deepEqual(lines, [
    '[ОКНО] «Kardelon — настройки» не показано: показ окон на этом компьютере ещё не подключён',
    '[ОКНО] «Kardelon — приём» не показано: показ окон на этом компьютере ещё не подключён',
  ]);
  assert.notEqual(a.id, b.id);
  let closed = 0;
  a.on('closed', () => closed++);
  a.close();
  a.close();
  assert.equal(closed, 1);
  assert.equal(a.isDestroyed(), true);
  assert.deepEqual(listWindows(), [b]);
  assert.equal(allClosed, 0);
  b.close();
  assert.equal(allClosed, 1);
  assert.deepEqual(listWindows(), []);
});
