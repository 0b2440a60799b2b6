// The desktop helper on macOS: the system's osascript runs a JavaScript for Automation script of
// ours that puts a status item (NSStatusItem, NSMenu) in the menu bar through the Objective-C
// bridge, and speaks the JSON lines of ./desktop-helper.ts. The script is fixed text; everything
// it shows arrives in those lines.
//
// The menu is not attached to the item, so that a click can open the settings as on the other
// systems; a right click (or a control-click) is reported and the menu is popped up on request.
import type { HelperCommand } from './desktop-helper.js';

/**
 * Turns command lines read from standard input into menu bar changes, and clicks into event lines
 * on standard output. Bytes wait in `pending` until they decode as UTF-8, then `text` keeps the
 * unfinished last line: after two full lines and `{"cm`, two commands run and `{"cm` waits for the
 * next read. Each read must be asked for again, or input stops; an empty one means the input was
 * closed, so the icons go and the script exits. `target` must exist before the first command,
 * since icons and menu items send their actions to it. Doubled backslashes keep `\n` an escape
 * inside the script's own strings.
 */
export const MAC_HELPER_JS = `ObjC.import('Cocoa');
ObjC.import('stdlib');
var app = $.NSApplication.sharedApplication;
app.setActivationPolicy(1);
var out = $.NSFileHandle.fileHandleWithStandardOutput;
var input = $.NSFileHandle.fileHandleWithStandardInput;
var icons = {};
var text = '';
var pending = $.NSMutableData.alloc.init;

function emit(o) {
  out.writeData($(JSON.stringify(o) + '\\n').dataUsingEncoding($.NSUTF8StringEncoding));
}

function iconOf(c) {
  var k = String(c.icon);
  if (!icons[k]) {
    var item = $.NSStatusBar.systemStatusBar.statusItemWithLength(-1);
    item.button.setTarget(target);
    item.button.setAction('clicked:');
    // Left and right mouse up.
    item.button.sendActionOn(4 | 16);
    item.button.setTag(Number(c.icon));
    icons[k] = { id: c.icon, item: item, menu: null, shown: false };
  }
  return icons[k];
}

function build(list, t, rev) {
  var menu = $.NSMenu.alloc.initWithTitle('');
  menu.setAutoenablesItems(false);
  (list || []).forEach(function (i) {
    if (!i) return;
    if (i.type === 'separator') { menu.addItem($.NSMenuItem.separatorItem); return; }
    var m = $.NSMenuItem.alloc.initWithTitleActionKeyEquivalent(String(i.label), i.type === 'submenu' ? null : 'chose:', '');
    m.setEnabled(i.enabled !== false);
    if (i.type === 'checkbox') m.setState(i.checked ? 1 : 0);
    if (i.type === 'submenu') m.setSubmenu(build(i.items, t, rev));
    else {
      m.setTarget(target);
      m.setRepresentedObject($(JSON.stringify({ event: 'menu', icon: t.id, rev: rev, id: i.id })));
    }
    menu.addItem(m);
  });
  return menu;
}

function remove(k) {
  var t = icons[k];
  if (!t) return;
  delete icons[k];
  $.NSStatusBar.systemStatusBar.removeStatusItem(t.item);
}

function handle(line) {
  var c = JSON.parse(line);
  var t;
  switch (c.cmd) {
    case 'image':
      t = iconOf(c);
      var img = $.NSImage.alloc.initWithData($.NSData.alloc.initWithBase64EncodedStringOptions($(String(c.png)), 0));
      if (c.width > 0 && c.height > 0) img.setSize($.NSMakeSize(c.width, c.height));
      t.item.button.setImage(img);
      if (!t.shown) { t.shown = true; emit({ event: 'shown', icon: t.id }); }
      break;
    case 'tooltip':
      iconOf(c).item.button.setToolTip($(String(c.text)));
      break;
    case 'menu':
      t = iconOf(c);
      t.menu = build(c.items, t, c.rev);
      break;
    case 'popup':
      t = iconOf(c);
      if (t.menu) {
        t.item.setMenu(t.menu);
        t.item.button.performClick(null);
        t.item.setMenu(null);
      }
      break;
    case 'remove':
      remove(String(c.icon));
      break;
    default:
      emit({ event: 'error', message: 'неизвестная команда: ' + String(c.cmd) });
  }
}

function quit() {
  Object.keys(icons).forEach(remove);
  $.exit(0);
}

ObjC.registerSubclass({
  name: 'KardelonHelperTarget',
  methods: {
    'clicked:': {
      types: ['void', ['id']],
      implementation: function (sender) {
        var ev = app.currentEvent;
        // Right mouse up, or a click with the control key held.
        var right = ev.type === 4 || (ev.modifierFlags & (1 << 18)) !== 0;
        emit({ event: right ? 'right-click' : ev.clickCount >= 2 ? 'double-click' : 'click', icon: sender.tag });
      },
    },
    'chose:': {
      types: ['void', ['id']],
      implementation: function (item) {
        emit(JSON.parse(ObjC.unwrap(item.representedObject)));
      },
    },
    'gotInput:': {
      types: ['void', ['id']],
      implementation: function (note) {
        var data = note.userInfo.objectForKey($.NSFileHandleNotificationDataItem);
        if (data.length === 0) { quit(); return; }
        pending.appendData(data);
        // A character cut in two by the pipe is decoded once its second half is here.
        var chunk = $.NSString.alloc.initWithDataEncoding(pending, $.NSUTF8StringEncoding);
        if (!chunk.isNil()) {
          text += ObjC.unwrap(chunk);
          pending = $.NSMutableData.alloc.init;
          var lines = text.split('\\n');
          text = lines.pop();
          lines.forEach(function (line) {
            if (!line.trim()) return;
            try { handle(line); } catch (e) { emit({ event: 'error', message: String(e) }); }
          });
        }
        input.readInBackgroundAndNotify;
      },
    },
  },
});
var target = $.KardelonHelperTarget.alloc.init;
$.NSNotificationCenter.defaultCenter.addObserverSelectorNameObject(target, 'gotInput:', $.NSFileHandleReadCompletionNotification, input);
input.readInBackgroundAndNotify;
emit({ event: 'ready' });
app.run;
`;

/**
 * Gives the program and arguments that start the script; nothing runs here. The caller must keep
 * the process's standard input open for as long as the icons are wanted, because the script quits
 * when it ends. Commands can follow the `ready` line, which is sent after the input observer is in
 * place and just before `app.run` takes over the thread. A command that throws is answered with an
 * `error` line and the lines after it still run, so one bad image does not end the helper.
 */
export function macHelperCommand(): HelperCommand {
  // The full path means PATH has no say in which osascript starts. `-l JavaScript` is needed
  // because osascript otherwise reads the text as AppleScript. Passing the script with `-e` leaves
  // standard input free for the command lines; without a script argument osascript would read its
  // program from there. The whole script is one array element, so its quotes and line breaks need
  // no shell escaping as long as the array is handed to the process directly.
  return { command: '/usr/bin/osascript', args: ['-l', 'JavaScript', '-e', MAC_HELPER_JS] };
}
