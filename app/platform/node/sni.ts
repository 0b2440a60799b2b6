// The tray icon on Linux desktops: a StatusNotifierItem on the session bus with its menu
// exported the com.canonical.dbusmenu way. The item registers with the StatusNotifierWatcher
// (the tray's host) and again whenever a watcher (re)appears, so a tray that starts after the
// client, as at a session's login, still shows the icon.
import type { MenuItem, TrayEvent, TrayImage } from '../types.js';
import { connectBus, dbusError, hasOwner, variant, type BusConnection, type Message, type Variant } from './dbus.js';
import { decodePng, scaleRgba, toArgb32 } from './png.js';
import { later, pressCounter } from './tray-clicks.js';

export const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
const PROPS = 'org.freedesktop.DBus.Properties';
const BUS = 'org.freedesktop.DBus';

/** What the item shows, read afresh on every request. */
export interface TrayView {
  /**
   * Called when the item is put up and again on imageChanged(); property requests in between are
   * answered from the pixmaps kept from the last call.
   */
  image(): TrayImage;
  tooltip(): string;
  /**
   * Like the image, this is read at the start and on menuChanged() only. Null gives a menu with a
   * root and no entries.
   */
  menu(): MenuItem[] | null;
  fire(event: TrayEvent): void;
}

export interface ShownItem {
  /** The item's well-known name on the bus. */
  readonly name: string;
  /** True once a watcher has taken the item. */
  registered(): boolean;
  imageChanged(): void;
  tooltipChanged(): void;
  menuChanged(): void;
  close(): void;
}

/**
 * Keeps names apart when one process shows several items: with pid 1234 the first is
 * org.kde.StatusNotifierItem-1234-1 and the next ends in -2.
 */
let _count = 0;

/**
 * Width, height and ARGB bytes, in the field order of the (iiay) struct that IconPixmap is
 * declared with.
 */
type Pixmap = [number, number, Buffer];

/**
 * Offers the picture at its own size and, when the view asks for another, at that size too: a
 * 64×64 PNG shown at 22×22 gives two entries, a 22×22 one gives a single entry. A decoding error
 * passes to refreshPixmaps, which catches it.
 */
function pixmapsOf(image: TrayImage): Pixmap[] {
  const img = decodePng(image.png);
  const list: Pixmap[] = [[img.width, img.height, toArgb32(img)]];
  const w = Math.round(image.width);
  const h = Math.round(image.height);
  // A size that rounds to zero, such as 0.4, is left out, and so is one equal to the decoded
  // picture, which is already in the list.
  if (w > 0 && h > 0 && (w !== img.width || h !== img.height)) {
    list.push([w, h, toArgb32(scaleRgba(img, w, h))]);
  }
  return list;
}

/** A literal underscore in a dbusmenu label is doubled; a single one marks the access key. */
function labelOf(text: string): string {
  return text.replace(/_/g, '__');
}

/**
 * `item` is null for the root alone. `children` holds ids, not nodes, so each child has to be
 * looked up in the same map that this node came from.
 */
interface MenuNode {
  item: MenuItem | null;
  props: Array<[string, Variant]>;
  children: number[];
}

/** Numbers the items of a menu (0 is the root) and gives each its dbusmenu properties. */
export function menuLayout(menu: readonly MenuItem[] | null): Map<number, MenuNode> {
  const nodes = new Map<number, MenuNode>();
  let next = 1;
  const add = (items: readonly MenuItem[]): number[] =>
    items.map((item) => {
      // The id is taken before going into a submenu, so numbering runs parent first: for A, B with
      // a child C, then D, the ids are 1, 2, 3 and 4. Numbering starts over with each layout, so
      // an id has a meaning only within the layout it came from.
      const id = next++;
      const props: Array<[string, Variant]> = [];
      const node: MenuNode = { item, props, children: [] };
      nodes.set(id, node);
      // A separator returns early with its type alone; dbusmenu takes absent `enabled` and
      // `visible` as true.
      if (item.type === 'separator') {
        props.push(['type', variant('s', 'separator')]);
        return id;
      }
      props.push(['label', variant('s', labelOf(item.label))]);
      // Only an explicit false disables an entry; an item that leaves the field out is enabled.
      // event() applies the same test, and the two must agree.
      props.push(['enabled', variant('b', item.enabled !== false)]);
      props.push(['visible', variant('b', true)]);
      if (item.type === 'checkbox') {
        props.push(['toggle-type', variant('s', 'checkmark')]);
        props.push(['toggle-state', variant('i', item.checked ? 1 : 0)]);
      }
      if (item.type === 'submenu') {
        props.push(['children-display', variant('s', 'submenu')]);
        node.children = add(item.submenu);
      }
      return id;
    });
  // The root is built outside `add`, so it uses up no number and the first real entry gets 1.
  const root: MenuNode = { item: null, props: [['children-display', variant('s', 'submenu')]], children: [] };
  nodes.set(0, root);
  root.children = add(menu ?? []);
  return nodes;
}

/**
 * The Introspect answer for the item. It is kept by hand, so a property added to itemProps or a
 * type changed there has to be changed here as well, or a host that goes by introspection sees
 * something else than Get returns.
 */
const ITEM_XML = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
  <interface name="org.kde.StatusNotifierItem">
    <property name="Category" type="s" access="read"/>
    <property name="Id" type="s" access="read"/>
    <property name="Title" type="s" access="read"/>
    <property name="Status" type="s" access="read"/>
    <property name="WindowId" type="i" access="read"/>
    <property name="IconThemePath" type="s" access="read"/>
    <property name="IconName" type="s" access="read"/>
    <property name="IconPixmap" type="a(iiay)" access="read"/>
    <property name="OverlayIconName" type="s" access="read"/>
    <property name="OverlayIconPixmap" type="a(iiay)" access="read"/>
    <property name="AttentionIconName" type="s" access="read"/>
    <property name="AttentionIconPixmap" type="a(iiay)" access="read"/>
    <property name="AttentionMovieName" type="s" access="read"/>
    <property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
    <property name="ItemIsMenu" type="b" access="read"/>
    <property name="Menu" type="o" access="read"/>
    <method name="ContextMenu"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="Activate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="SecondaryActivate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="Scroll"><arg name="delta" type="i" direction="in"/><arg name="orientation" type="s" direction="in"/></method>
    <signal name="NewTitle"/>
    <signal name="NewIcon"/>
    <signal name="NewAttentionIcon"/>
    <signal name="NewOverlayIcon"/>
    <signal name="NewToolTip"/>
    <signal name="NewStatus"><arg name="status" type="s"/></signal>
  </interface>
  <interface name="org.freedesktop.DBus.Properties">
    <method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
    <method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>
  </interface>
  <interface name="org.freedesktop.DBus.Introspectable">
    <method name="Introspect"><arg type="s" direction="out"/></method>
  </interface>
</node>
`;

const MENU_XML = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
  <interface name="com.canonical.dbusmenu">
    <property name="Version" type="u" access="read"/>
    <property name="TextDirection" type="s" access="read"/>
    <property name="Status" type="s" access="read"/>
    <property name="IconThemePath" type="as" access="read"/>
    <method name="GetLayout">
      <arg type="i" name="parentId" direction="in"/>
      <arg type="i" name="recursionDepth" direction="in"/>
      <arg type="as" name="propertyNames" direction="in"/>
      <arg type="u" name="revision" direction="out"/>
      <arg type="(ia{sv}av)" name="layout" direction="out"/>
    </method>
    <method name="GetGroupProperties">
      <arg type="ai" name="ids" direction="in"/>
      <arg type="as" name="propertyNames" direction="in"/>
      <arg type="a(ia{sv})" name="properties" direction="out"/>
    </method>
    <method name="GetProperty">
      <arg type="i" name="id" direction="in"/>
      <arg type="s" name="name" direction="in"/>
      <arg type="v" name="value" direction="out"/>
    </method>
    <method name="Event">
      <arg type="i" name="id" direction="in"/>
      <arg type="s" name="eventId" direction="in"/>
      <arg type="v" name="data" direction="in"/>
      <arg type="u" name="timestamp" direction="in"/>
    </method>
    <method name="EventGroup">
      <arg type="a(isvu)" name="events" direction="in"/>
      <arg type="ai" name="idErrors" direction="out"/>
    </method>
    <method name="AboutToShow">
      <arg type="i" name="id" direction="in"/>
      <arg type="b" name="needUpdate" direction="out"/>
    </method>
    <method name="AboutToShowGroup">
      <arg type="ai" name="ids" direction="in"/>
      <arg type="ai" name="updatesNeeded" direction="out"/>
      <arg type="ai" name="idErrors" direction="out"/>
    </method>
    <signal name="ItemsPropertiesUpdated">
      <arg type="a(ia{sv})" name="updatedProps"/>
      <arg type="a(ias)" name="removedProps"/>
    </signal>
    <signal name="LayoutUpdated"><arg type="u" name="revision"/><arg type="i" name="parent"/></signal>
    <signal name="ItemActivationRequested"><arg type="i" name="id"/><arg type="u" name="timestamp"/></signal>
  </interface>
  <interface name="org.freedesktop.DBus.Properties">
    <method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
    <method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>
  </interface>
  <interface name="org.freedesktop.DBus.Introspectable">
    <method name="Introspect"><arg type="s" direction="out"/></method>
  </interface>
</node>
`;

/**
 * Answers the Properties interface for both the item and the menu. `props` is a function so that
 * the values are built anew for each call. An empty interface name is accepted because D-Bus lets
 * a caller leave it unspecified.
 */
function propertiesCall(m: Message, iface: string, props: () => Record<string, Variant>) {
  if (m.member === 'Get') {
    const [ifc, name] = m.body as [string, string];
    const all = props();
    if (ifc !== iface && ifc !== '') throw dbusError('org.freedesktop.DBus.Error.UnknownInterface', `нет интерфейса ${ifc}`);
    const v = all[name];
    if (!v) throw dbusError('org.freedesktop.DBus.Error.UnknownProperty', `нет свойства ${name}`);
    return { signature: 'v', body: [v] };
  }
  if (m.member === 'GetAll') {
    const [ifc] = m.body as [string];
    // Object.entries gives the [key, variant] pairs that a{sv} is made of. An unknown interface
    // gets an empty list here, whereas Get answers it with an error.
    return { signature: 'a{sv}', body: [ifc === iface || ifc === '' ? Object.entries(props()) : []] };
  }
  if (m.member === 'Set') throw dbusError('org.freedesktop.DBus.Error.PropertyReadOnly', 'свойства только для чтения');
  throw dbusError('org.freedesktop.DBus.Error.UnknownMethod', `нет метода ${m.member}`);
}

/**
 * Puts the item on the session bus at `socket` and registers it with the watcher when there is
 * one. Rejects when the bus cannot be reached; `registered()` tells whether a tray took it.
 */
export async function showStatusNotifierItem(
  socket: string,
  view: TrayView,
  onRegistered: (yes: boolean, why?: string) => void,
): Promise<ShownItem> {
  // Each item has a connection of its own. The object paths are the same for every item, so two
  // items on one connection would collide, and closing the connection also gives up the item's bus
  // name.
  const bus: BusConnection = await connectBus(socket);
  const name = `${ITEM}-${process.pid}-${++_count}`;
  let pixmaps: Pixmap[] = [];
  let layout = menuLayout(view.menu());
  // Sent with each GetLayout answer and each LayoutUpdated signal, so the tray can tell whether
  // the layout it holds is still the current one.
  let revision = 1;
  const press = pressCounter();
  let registered = false;

  const refreshPixmaps = () => {
    // A picture that cannot be decoded must not take the tray item down: the list becomes empty, a
    // warning is printed, and the menu and tooltip go on working.
    try {
      pixmaps = pixmapsOf(view.image());
    } catch (err) {
      pixmaps = [];
      console.warn(`[ЗНАЧОК] картинка значка не разобрана: ${(err as Error).message}`);
    }
  };
  refreshPixmaps();

  const tooltipValue = () => {
    // The first line becomes the title and the rest the body: "Kardelon\nOnline\n12 ms" gives
    // "Kardelon" and "Online\n12 ms". An empty tooltip gives two empty strings.
    const [title = '', ...rest] = view.tooltip().split('\n');
    return variant('(sa(iiay)ss)', ['', [], title, rest.join('\n')]);
  };

  // IconName stays empty so that the host draws IconPixmap. ItemIsMenu is false so that a plain
  // click arrives as Activate instead of opening the menu.
  const itemProps = (): Record<string, Variant> => ({
    Category: variant('s', 'ApplicationStatus'),
    Id: variant('s', 'kardelon-client'),
    Title: variant('s', 'Kardelon'),
    Status: variant('s', 'Active'),
    WindowId: variant('i', 0),
    IconThemePath: variant('s', ''),
    IconName: variant('s', ''),
    IconPixmap: variant('a(iiay)', pixmaps),
    OverlayIconName: variant('s', ''),
    OverlayIconPixmap: variant('a(iiay)', []),
    AttentionIconName: variant('s', ''),
    AttentionIconPixmap: variant('a(iiay)', []),
    AttentionMovieName: variant('s', ''),
    ToolTip: tooltipValue(),
    ItemIsMenu: variant('b', false),
    Menu: variant('o', MENU_PATH),
  });

  const menuProps = (): Record<string, Variant> => ({
    Version: variant('u', 3),
    TextDirection: variant('s', 'ltr'),
    Status: variant('s', 'normal'),
    IconThemePath: variant('as', []),
  });

  const activate = () => {
    // The kind is settled as the call arrives, before `later`, so a delay in delivering the event
    // cannot change how the press was counted.
    const kind = press();
    later(() => view.fire(kind));
  };

  // Both objects are served before the name is requested and the watcher told, because a tray may
  // read the properties as soon as it learns of the item.
  bus.serve(ITEM_PATH, (m) => {
    if (m.interface === PROPS) return propertiesCall(m, ITEM, itemProps);
    if (m.interface === 'org.freedesktop.DBus.Introspectable') return { signature: 's', body: [ITEM_XML] };
    switch (m.member) {
      case 'Activate':
        activate();
        return { signature: '', body: [] };
      case 'ContextMenu':
        later(() => view.fire('right-click'));
        return { signature: '', body: [] };
      // These calls are accepted and do nothing; falling through to the default would send the
      // tray an error for an ordinary wheel turn or middle click.
      case 'SecondaryActivate':
      case 'Scroll':
      case 'ProvideXdgActivationToken':
        return { signature: '', body: [] };
      default:
        throw dbusError('org.freedesktop.DBus.Error.UnknownMethod', `нет метода ${m.member}`);
    }
  });

  // An empty name list asks for all properties, as dbusmenu defines it.
  const propsOf = (node: MenuNode, names: readonly string[]) =>
    names.length === 0 ? node.props : node.props.filter(([k]) => names.includes(k));

  // A depth of 0 gives the node without children, 1 adds its direct children, and a negative
  // depth, held at -1 all the way down, gives the whole subtree. The id must be in `layout`:
  // callers check the top one with nodeOf, and the children come from the same map.
  const tree = (id: number, depth: number, names: readonly string[]): unknown => {
    const node = layout.get(id)!;
    const kids =
      depth === 0
        ? []
        : node.children.map((c) => variant('(ia{sv}av)', tree(c, depth < 0 ? -1 : depth - 1, names)));
    return [id, propsOf(node, names), kids];
  };

  const nodeOf = (id: number) => {
    const node = layout.get(id);
    if (!node) throw dbusError('org.freedesktop.DBus.Error.InvalidArgs', `нет пункта меню ${id}`);
    return node;
  };

  // False means only that the id is unknown. Other event kinds, and clicks on the root, a
  // separator, a submenu or a disabled entry, count as handled and have no effect.
  const event = (id: number, kind: string): boolean => {
    const node = layout.get(id);
    if (!node) return false;
    const item = node.item;
    if (kind !== 'clicked' || !item || item.type === 'separator' || item.type === 'submenu') return true;
    if (item.enabled === false) return true;
    const click = item.click;
    if (click) later(click);
    return true;
  };

  bus.serve(MENU_PATH, (m) => {
    if (m.interface === PROPS) return propertiesCall(m, MENU, menuProps);
    if (m.interface === 'org.freedesktop.DBus.Introspectable') return { signature: 's', body: [MENU_XML] };
    switch (m.member) {
      case 'GetLayout': {
        const [parent, depth, names] = m.body as [number, number, string[]];
        // Called for its throw alone: an unknown parent becomes a D-Bus error before tree() relies
        // on the node being there.
        nodeOf(parent);
        return { signature: 'u(ia{sv}av)', body: [revision, tree(parent, depth, names)] };
      }
      case 'GetGroupProperties': {
        const [ids, names] = m.body as [number[], string[]];
        // No ids means every node, the root included. Unknown ids are dropped silently here, while
        // GetProperty refuses them.
        const wanted = ids.length === 0 ? [...layout.keys()] : ids.filter((id) => layout.has(id));
        return { signature: 'a(ia{sv})', body: [wanted.map((id) => [id, propsOf(layout.get(id)!, names)])] };
      }
      case 'GetProperty': {
        const [id, prop] = m.body as [number, string];
        const found = nodeOf(id).props.find(([k]) => k === prop);
        if (!found) throw dbusError('org.freedesktop.DBus.Error.InvalidArgs', `нет свойства ${prop}`);
        return { signature: 'v', body: [found[1]] };
      }
      case 'Event': {
        const [id, kind] = m.body as [number, string];
        if (!event(id, kind)) throw dbusError('org.freedesktop.DBus.Error.InvalidArgs', `нет пункта меню ${id}`);
        return { signature: '', body: [] };
      }
      case 'EventGroup': {
        const [events] = m.body as [Array<[number, string, Variant, number]>];
        // The filter also does the work: event() runs for each entry in order, and the ids it does
        // not know are kept. Events for 1 and 99 in a menu without 99 deliver the first and return
        // [99].
        const errors = events.filter(([id, kind]) => !event(id, kind)).map(([id]) => id);
        return { signature: 'ai', body: [errors] };
      }
      case 'AboutToShow':
        nodeOf(m.body[0] as number);
        // No update is ever needed on opening, since menuChanged() has already replaced the layout
        // and announced it.
        return { signature: 'b', body: [false] };
      case 'AboutToShowGroup': {
        const [ids] = m.body as [number[]];
        return { signature: 'aiai', body: [[], ids.filter((id) => !layout.has(id))] };
      }
      default:
        throw dbusError('org.freedesktop.DBus.Error.UnknownMethod', `нет метода ${m.member}`);
    }
  });

  // Flag 4 is D-Bus's "do not queue": if the name is taken, the answer says so at once instead of
  // leaving this connection waiting in line for it.
  const [got] = (await bus.call(BUS, '/org/freedesktop/DBus', BUS, 'RequestName', 'su', [name, 4])) as [number];
  // 1 means this connection is now the primary owner. On any other answer the connection is closed
  // here, since the caller gets no ShownItem to close it with.
  if (got !== 1) {
    bus.close();
    throw new Error(`D-Bus: имя ${name} занято`);
  }

  // Failures of the bus calls are reported through onRegistered rather than thrown, which lets the
  // signal handler start this without awaiting it. A missing tray is an ordinary outcome, and the
  // item stays on the bus for a later one.
  const register = async () => {
    try {
      if (!(await hasOwner(bus, WATCHER))) {
        registered = false;
        onRegistered(false, 'нет области уведомлений (StatusNotifierWatcher)');
        return;
      }
      // Only the bus name is passed; the watcher then looks for the object at the conventional
      // path, so ITEM_PATH cannot be changed freely.
      await bus.call(WATCHER, WATCHER_PATH, WATCHER, 'RegisterStatusNotifierItem', 's', [name]);
      registered = true;
      onRegistered(true);
    } catch (err) {
      registered = false;
      onRegistered(false, `область уведомлений не приняла значок: ${(err as Error).message}`);
    }
  };

  // The handler and the match rule are both in place before the first register(), so a watcher
  // that appears in between is not missed.
  bus.onSignal((m) => {
    if (m.interface === BUS && m.member === 'NameOwnerChanged' && m.body[0] === WATCHER) {
      // The signal's body is the name, the old owner and the new owner. An empty new owner means
      // the watcher has gone; a non-empty one covers both a first start and a replacement, and
      // either needs a new registration.
      if (m.body[2]) void register();
      else if (registered) {
        registered = false;
        onRegistered(false, 'область уведомлений закрылась');
      }
    }
  });
  // The bus delivers broadcast signals only to connections with a matching rule; arg0 narrows this
  // one to the watcher's name.
  await bus.call(BUS, '/org/freedesktop/DBus', BUS, 'AddMatch', 's', [
    `type='signal',sender='${BUS}',interface='${BUS}',member='NameOwnerChanged',arg0='${WATCHER}'`,
  ]);
  bus.onClose(() => {
    if (registered) {
      registered = false;
      onRegistered(false, 'соединение с шиной D-Bus потеряно');
    }
  });
  // Awaited, so the first outcome reaches onRegistered before the caller receives the ShownItem;
  // the callback must not depend on having it.
  await register();

  return {
    name,
    registered: () => registered,
    imageChanged: () => {
      // NewIcon carries no picture, and the tray answers it by reading IconPixmap, so the new
      // pixmaps must be ready before the signal goes out.
      refreshPixmaps();
      bus.emit(ITEM_PATH, ITEM, 'NewIcon');
    },
    tooltipChanged: () => {
      bus.emit(ITEM_PATH, ITEM, 'NewToolTip');
    },
    menuChanged: () => {
      // Layout and revision change before the signal, so a GetLayout sent in reply finds the new
      // menu. Parent 0 declares the whole tree changed; the first change is announced as revision
      // 2.
      layout = menuLayout(view.menu());
      revision++;
      bus.emit(MENU_PATH, MENU, 'LayoutUpdated', 'ui', [revision, 0]);
    },
    close: () => {
      // Cleared before the connection is closed, so the onClose handler does not report a
      // deliberate close as a lost bus.
      registered = false;
      bus.close();
    },
  };
}
