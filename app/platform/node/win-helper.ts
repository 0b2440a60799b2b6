// The desktop helper on Windows: Windows PowerShell 5.1, present on every Windows 10 and 11, runs
// a script of ours with no console and no download. It keeps the tray icons (NotifyIcon with a
// context menu) and gives the browser's floating window its styles (topmost, a tool window so it
// stays out of the taskbar, no caption), and speaks the JSON lines of ./desktop-helper.ts.
//
// The script is fixed text: everything it is told arrives in those lines. A background thread
// reads the input into a queue that the UI thread's timer drains, so the message loop never
// waits on the client.
import path from 'node:path';
import { powershellArgs } from '../programs.js';
import type { HelperCommand } from './desktop-helper.js';

/**
 * NOTIFYICONDATA holds 128 UTF-16 units of tooltip with its terminating zero. The .NET Framework
 * property takes only 63, so the helper writes a longer text past it.
 */
export const WIN_TOOLTIP_MAX = 127;

/** Native parts: the input reader, the output writer, and the window calls. */
export const WIN_HELPER_CS = `using System;
using System.Collections.Concurrent;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;
namespace Kardelon {
public static class Helper {
  static readonly ConcurrentQueue<string> Lines = new ConcurrentQueue<string>();
  static volatile bool ended;
  static readonly object Gate = new object();
  static readonly UTF8Encoding Utf8 = new UTF8Encoding(false);
  static readonly Stream Out = Console.OpenStandardOutput();
  public static bool Ended { get { return ended && Lines.IsEmpty; } }
  public static void StartReading() {
    Thread t = new Thread(delegate () {
      try {
        StreamReader r = new StreamReader(Console.OpenStandardInput(), Utf8);
        string s;
        while ((s = r.ReadLine()) != null) Lines.Enqueue(s);
      } catch (Exception) { }
      ended = true;
    });
    t.IsBackground = true;
    t.Start();
  }
  public static string Next() { string s; return Lines.TryDequeue(out s) ? s : null; }
  public static void Emit(string json) {
    byte[] b = Utf8.GetBytes(json + "\\n");
    lock (Gate) { try { Out.Write(b, 0, b.Length); Out.Flush(); } catch (Exception) { } }
  }
  [DllImport("user32.dll")] public static extern bool DestroyIcon(IntPtr h);
  [DllImport("user32.dll")] public static extern bool IsWindow(IntPtr h);
  delegate bool EnumProc(IntPtr h, IntPtr l);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc f, IntPtr l);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr h);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetClassName(IntPtr h, StringBuilder s, int n);
  [DllImport("user32.dll", EntryPoint = "GetWindowLong")] static extern int GetLong32(IntPtr h, int i);
  [DllImport("user32.dll", EntryPoint = "SetWindowLong")] static extern int SetLong32(IntPtr h, int i, int v);
  [DllImport("user32.dll", EntryPoint = "GetWindowLongPtr")] static extern IntPtr GetLong64(IntPtr h, int i);
  [DllImport("user32.dll", EntryPoint = "SetWindowLongPtr")] static extern IntPtr SetLong64(IntPtr h, int i, IntPtr v);
  [DllImport("user32.dll")] static extern bool SetWindowPos(IntPtr h, IntPtr after, int x, int y, int w, int hh, uint f);
  [DllImport("user32.dll")] static extern bool ShowWindow(IntPtr h, int c);
  [StructLayout(LayoutKind.Sequential)] struct RECT { public int Left, Top, Right, Bottom; }
  [DllImport("user32.dll")] static extern bool GetWindowRect(IntPtr h, out RECT r);
  const int GWL_STYLE = -16, GWL_EXSTYLE = -20;
  // WS_CAPTION, WS_THICKFRAME, WS_SYSMENU, WS_MINIMIZEBOX, WS_MAXIMIZEBOX
  const long FRAME = 0x00CF0000L;
  const long WS_CAPTION = 0x00C00000L, WS_EX_TOPMOST = 0x8L, WS_EX_TOOLWINDOW = 0x80L, WS_EX_APPWINDOW = 0x40000L;
  const uint SWP_NOSIZE = 0x1, SWP_NOMOVE = 0x2, SWP_NOZORDER = 0x4, SWP_NOACTIVATE = 0x10, SWP_FRAMECHANGED = 0x20;
  static readonly IntPtr HWND_TOPMOST = new IntPtr(-1);
  static long Get(IntPtr h, int i) { return IntPtr.Size == 8 ? GetLong64(h, i).ToInt64() : GetLong32(h, i); }
  static void Set(IntPtr h, int i, long v) { if (IntPtr.Size == 8) SetLong64(h, i, new IntPtr(v)); else SetLong32(h, i, unchecked((int)v)); }
  // The browser's largest visible top-level window, by its process: its app window, not a
  // tooltip or a pop-up of it.
  public static IntPtr WindowOf(int pid) {
    IntPtr found = IntPtr.Zero;
    long best = 0;
    EnumWindows(delegate (IntPtr h, IntPtr l) {
      uint p;
      GetWindowThreadProcessId(h, out p);
      if (p != (uint)pid || !IsWindowVisible(h)) return true;
      StringBuilder name = new StringBuilder(256);
      GetClassName(h, name, name.Capacity);
      if (!name.ToString().StartsWith("Chrome_WidgetWin_")) return true;
      RECT r;
      if (!GetWindowRect(h, out r)) return true;
      long area = (long)(r.Right - r.Left) * (r.Bottom - r.Top);
      if (area > best) { best = area; found = h; }
      return true;
    }, IntPtr.Zero);
    return found;
  }
  // The taskbar looks at a window's styles when it is shown, so it is hidden while they change.
  public static void Float(IntPtr h, int x, int y, int w, int hh, bool place, bool above, bool tool, bool bare) {
    long style = Get(h, GWL_STYLE);
    long ex = Get(h, GWL_EXSTYLE);
    bool hide = tool && (ex & WS_EX_TOOLWINDOW) == 0;
    if (bare) style &= ~FRAME;
    if (tool) ex = (ex | WS_EX_TOOLWINDOW) & ~WS_EX_APPWINDOW;
    if (hide) ShowWindow(h, 0);
    Set(h, GWL_STYLE, style);
    Set(h, GWL_EXSTYLE, ex);
    if (hide) ShowWindow(h, 4);
    uint flags = SWP_NOACTIVATE | SWP_FRAMECHANGED;
    if (!place) flags |= SWP_NOMOVE | SWP_NOSIZE;
    if (!above) flags |= SWP_NOZORDER;
    SetWindowPos(h, above ? HWND_TOPMOST : IntPtr.Zero, x, y, w, hh, flags);
  }
  public static bool Floating(IntPtr h, bool above, bool tool, bool bare) {
    long style = Get(h, GWL_STYLE), ex = Get(h, GWL_EXSTYLE);
    return (!bare || (style & WS_CAPTION) == 0) && (!above || (ex & WS_EX_TOPMOST) != 0) && (!tool || (ex & WS_EX_TOOLWINDOW) != 0);
  }
  public static int[] Place(IntPtr h) {
    RECT r;
    if (!GetWindowRect(h, out r)) return null;
    return new int[] { r.Left, r.Top };
  }
}
}
`;

/** The helper's script. It reads its C# part from KARDELON_HELPER_CS. */
export const WIN_HELPER_PS = `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms, System.Drawing
Add-Type -TypeDefinition $env:KARDELON_HELPER_CS
[System.Windows.Forms.Application]::SetUnhandledExceptionMode([System.Windows.Forms.UnhandledExceptionMode]::CatchException)
[System.Windows.Forms.Application]::add_ThreadException({ param($s, $e) Emit ([ordered]@{ event = 'error'; message = $e.Exception.Message }) })
$icons = @{}
$floats = @{}
$retired = New-Object System.Collections.ArrayList
$hidden = [System.Reflection.BindingFlags]'NonPublic,Instance'
$left = [System.Windows.Forms.MouseButtons]::Left
$right = [System.Windows.Forms.MouseButtons]::Right

function Emit($o) { [Kardelon.Helper]::Emit((ConvertTo-Json -InputObject $o -Compress -Depth 4)) }

function Icon-Of($c) {
  $k = [string]$c.icon
  $t = $icons[$k]
  if ($null -eq $t) {
    $ni = New-Object System.Windows.Forms.NotifyIcon
    $ni.Tag = $c.icon
    $ni.add_MouseClick({ param($s, $e)
      if ($e.Button -eq $left) { Emit ([ordered]@{ event = 'click'; icon = $s.Tag }) }
      elseif ($e.Button -eq $right) { Emit ([ordered]@{ event = 'right-click'; icon = $s.Tag }) } })
    $ni.add_MouseDoubleClick({ param($s, $e)
      if ($e.Button -eq $left) { Emit ([ordered]@{ event = 'double-click'; icon = $s.Tag }) } })
    $t = [pscustomobject]@{ Id = $c.icon; Ni = $ni; HIcon = [IntPtr]::Zero; Pending = $null }
    $icons[$k] = $t
  }
  $t
}

function Set-Image($t, $c) {
  $ms = New-Object System.IO.MemoryStream(,[Convert]::FromBase64String([string]$c.png))
  $src = New-Object System.Drawing.Bitmap($ms)
  $w = [int]$c.width
  $h = [int]$c.height
  if ($w -le 0 -or $h -le 0) { $w = $src.Width; $h = $src.Height }
  $bmp = New-Object System.Drawing.Bitmap($w, $h)
  $g = [System.Drawing.Graphics]::FromImage($bmp)
  $g.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::HighQualityBicubic
  $g.DrawImage($src, 0, 0, $w, $h)
  $g.Dispose(); $src.Dispose(); $ms.Dispose()
  $handle = $bmp.GetHicon()
  $bmp.Dispose()
  $old = $t.HIcon
  $t.Ni.Icon = [System.Drawing.Icon]::FromHandle($handle)
  $t.HIcon = $handle
  if ($old -ne [IntPtr]::Zero) { [void][Kardelon.Helper]::DestroyIcon($old) }
  if (-not $t.Ni.Visible) {
    $t.Ni.Visible = $true
    Emit ([ordered]@{ event = 'shown'; icon = $t.Id })
  }
}

function Set-Tip($t, [string]$text) {
  if ($text.Length -le 63) { $t.Ni.Text = $text; return }
  try {
    $type = [System.Windows.Forms.NotifyIcon]
    $type.GetField('text', $hidden).SetValue($t.Ni, $text)
    if ($t.Ni.Visible) { [void]$type.GetMethod('UpdateIcon', $hidden).Invoke($t.Ni, @($true)) }
  } catch { $t.Ni.Text = $text.Substring(0, 63) }
}

function Add-Items($list, $t, $rev, $into) {
  foreach ($i in @($list)) {
    if ($null -eq $i) { continue }
    if ($i.type -eq 'separator') { [void]$into.Add((New-Object System.Windows.Forms.ToolStripSeparator)); continue }
    $m = New-Object System.Windows.Forms.ToolStripMenuItem
    $m.Text = ([string]$i.label).Replace('&', '&&')
    $m.Enabled = ($i.enabled -ne $false)
    if ($i.type -eq 'checkbox') { $m.Checked = [bool]$i.checked }
    if ($i.type -eq 'submenu') { Add-Items $i.items $t $rev $m.DropDownItems }
    else {
      $m.Tag = [ordered]@{ event = 'menu'; icon = $t.Id; rev = $rev; id = $i.id }
      $m.add_Click({ param($s, $e) Emit $s.Tag })
    }
    [void]$into.Add($m)
  }
}

# A menu that is open when a new one comes keeps showing until it closes.
function Set-Menu($t, $c) {
  $open = $t.Ni.ContextMenuStrip
  if ($null -ne $open -and $open.Visible) { $t.Pending = $c; return }
  $strip = New-Object System.Windows.Forms.ContextMenuStrip
  $strip.Tag = [string]$t.Id
  $strip.add_Closed({ param($s, $e)
    $o = $icons[[string]$s.Tag]
    if ($null -ne $o -and $null -ne $o.Pending) { $p = $o.Pending; $o.Pending = $null; Set-Menu $o $p } })
  Add-Items $c.items $t $c.rev $strip.Items
  $t.Ni.ContextMenuStrip = $strip
  if ($null -ne $open) { [void]$retired.Add($open) }
}

function Pop-Menu($t) {
  $strip = $t.Ni.ContextMenuStrip
  if ($null -eq $strip -or $strip.Visible) { return }
  try { [void][System.Windows.Forms.NotifyIcon].GetMethod('ShowContextMenu', $hidden).Invoke($t.Ni, $null) }
  catch { $strip.Show([System.Windows.Forms.Cursor]::Position) }
}

function Remove-Icon($c) {
  $k = [string]$c.icon
  $t = $icons[$k]
  if ($null -eq $t) { return }
  $icons.Remove($k)
  $t.Ni.Visible = $false
  $t.Ni.Dispose()
  if ($t.HIcon -ne [IntPtr]::Zero) { [void][Kardelon.Helper]::DestroyIcon($t.HIcon) }
}

function Float-Window($c) {
  $floats[[string]$c.key] = [pscustomobject]@{
    Key = $c.key; Proc = [int]$c.pid; X = $c.x; Y = $c.y; W = [int]$c.width; H = [int]$c.height
    Above = [bool]$c.above; Tool = [bool]$c.skipTaskbar; Bare = [bool]$c.undecorated
    Hwnd = [IntPtr]::Zero; Since = [DateTime]::UtcNow; Last = ''; Fixes = 0 }
}

function Tend-Floats {
  foreach ($f in @($floats.Values)) {
    if ($f.Hwnd -eq [IntPtr]::Zero) {
      $h = [Kardelon.Helper]::WindowOf($f.Proc)
      if ($h -eq [IntPtr]::Zero) {
        if (([DateTime]::UtcNow - $f.Since).TotalSeconds -gt 30) {
          $floats.Remove([string]$f.Key)
          Emit ([ordered]@{ event = 'float-failed'; key = $f.Key; message = 'окно браузера не нашлось' })
        }
        continue
      }
      $f.Hwnd = $h
      $place = ($null -ne $f.X) -and ($null -ne $f.Y)
      if ($place) { [Kardelon.Helper]::Float($h, [int]$f.X, [int]$f.Y, $f.W, $f.H, $true, $f.Above, $f.Tool, $f.Bare) }
      else { [Kardelon.Helper]::Float($h, 0, 0, 0, 0, $false, $f.Above, $f.Tool, $f.Bare) }
      Emit ([ordered]@{ event = 'floated'; key = $f.Key })
    }
    if (-not [Kardelon.Helper]::IsWindow($f.Hwnd)) { $floats.Remove([string]$f.Key); continue }
    # A browser that puts its own styles back gets ours again, a few times.
    if (-not [Kardelon.Helper]::Floating($f.Hwnd, $f.Above, $f.Tool, $f.Bare) -and $f.Fixes -lt 20) {
      $f.Fixes++
      [Kardelon.Helper]::Float($f.Hwnd, 0, 0, 0, 0, $false, $f.Above, $f.Tool, $f.Bare)
    }
    $p = [Kardelon.Helper]::Place($f.Hwnd)
    if ($null -ne $p -and ('' + $p[0] + ',' + $p[1]) -ne $f.Last) {
      $f.Last = '' + $p[0] + ',' + $p[1]
      Emit ([ordered]@{ event = 'moved'; key = $f.Key; x = $p[0]; y = $p[1] })
    }
  }
}

function Handle-Line([string]$line) {
  try {
    $c = ConvertFrom-Json $line
    switch ([string]$c.cmd) {
      'image' { Set-Image (Icon-Of $c) $c }
      'tooltip' { Set-Tip (Icon-Of $c) ([string]$c.text) }
      'menu' { Set-Menu (Icon-Of $c) $c }
      'popup' { Pop-Menu (Icon-Of $c) }
      'remove' { Remove-Icon $c }
      'float' { Float-Window $c }
      'unfloat' { $floats.Remove([string]$c.key) }
      default { Emit ([ordered]@{ event = 'error'; message = 'неизвестная команда: ' + [string]$c.cmd }) }
    }
  } catch { Emit ([ordered]@{ event = 'error'; message = $_.Exception.Message }) }
}

function Quit-Helper {
  $timer.Stop()
  foreach ($k in @($icons.Keys)) { Remove-Icon ([pscustomobject]@{ icon = $k }) }
  [System.Windows.Forms.Application]::ExitThread()
}

[Kardelon.Helper]::StartReading()
$script:ticks = 0
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 50
$timer.add_Tick({
  while ($null -ne ($line = [Kardelon.Helper]::Next())) { Handle-Line $line }
  if ([Kardelon.Helper]::Ended) { Quit-Helper; return }
  $script:ticks++
  if ($script:ticks % 5 -eq 0) {
    try { Tend-Floats } catch { Emit ([ordered]@{ event = 'error'; message = $_.Exception.Message }) }
    foreach ($old in @($retired)) { if (-not $old.Visible) { $retired.Remove($old); $old.Dispose() } }
  }
})
$timer.Start()
Emit ([ordered]@{ event = 'ready' })
[System.Windows.Forms.Application]::Run()
`;

/** Windows PowerShell in the system folder, so a program of the same name elsewhere on PATH is not taken. */
export function windowsPowerShell(env: Record<string, string | undefined>): string {
  const root = env['SystemRoot'] ?? env['SYSTEMROOT'] ?? env['WINDIR'] ?? env['windir'];
  return root && path.win32.isAbsolute(root)
    ? path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
    : 'powershell.exe';
}

/** How the helper is started: hidden, no profile, the script encoded, its C# part in the environment. */
export function winHelperCommand(env: Record<string, string | undefined> = process.env): HelperCommand {
  return {
    command: windowsPowerShell(env),
    // Windows Forms wants a single-threaded apartment for its menus.
    args: powershellArgs(WIN_HELPER_PS, { sta: true }),
    env: { KARDELON_HELPER_CS: WIN_HELPER_CS },
  };
}
