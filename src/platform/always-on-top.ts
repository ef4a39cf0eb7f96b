/**
 * Keeping the main window above other windows, and bringing it forward. A browser gives a page no
 * way to do either, so the shell asks the desktop: on an X11 display (XWayland included) the window
 * manager, over the X protocol (the desktop standard's "above" state and active window); on Windows
 * the system, through PowerShell. Each answer says whether the window really is kept on top now,
 * or in one sentence why it cannot be. Nothing here needs native code or an extra program.
 */
import { execFile } from 'node:child_process';
import type { XClient, XDisplay, XProperty } from 'x11';
import { isHeadless } from './browser-discovery.js';
import { delay } from './delay.js';

export type KeepOnTopOutcome = { readonly applied: true } | { readonly applied: false; readonly reason: string };

/** Why the window is not kept on top, one sentence each; the setting itself stays stored. */
export const keepOnTopReasons = {
  headless: '无界面运行时没有可置顶的窗口，窗口置顶未生效。',
  macos: '在 macOS 上本应用无法让窗口保持置顶，窗口置顶未生效。',
  wayland: '当前桌面（Wayland）不允许应用自行置顶窗口，窗口置顶未生效。',
  windowManager: '当前桌面的窗口管理器不支持窗口置顶，窗口置顶未生效。',
  noWindow: '没有找到应用的窗口，窗口置顶未生效，请稍后再试。',
  failed: '未能让窗口保持置顶，窗口置顶未生效。',
  unsupported: '当前系统不支持让窗口保持置顶，窗口置顶未生效。',
} as const;

const applied: KeepOnTopOutcome = { applied: true };
const notApplied = (reason: string): KeepOnTopOutcome => ({ applied: false, reason });

type Environment = Record<string, string | undefined>;

/** How this desktop can keep a window on top, decided from the environment alone. */
export type KeepOnTopRoute = 'x11' | 'windows' | KeepOnTopOutcome;

export function keepOnTopRoute(env: Environment = process.env, platform: NodeJS.Platform = process.platform): KeepOnTopRoute {
  if (isHeadless(env)) return notApplied(keepOnTopReasons.headless);
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return notApplied(keepOnTopReasons.macos);
  // A Wayland session with XWayland has DISPLAY too; whether the window is an X11 window is then
  // found out by looking for it.
  if (env.DISPLAY?.trim()) return 'x11';
  if (env.WAYLAND_DISPLAY?.trim()) return notApplied(keepOnTopReasons.wayland);
  return notApplied(keepOnTopReasons.unsupported);
}

/** Keeps the windows of the browser process `pid` above others (or lets them go), and says whether that holds. */
export async function keepOnTop(pid: number, enabled: boolean, env: Environment = process.env): Promise<KeepOnTopOutcome> {
  const route = keepOnTopRoute(env);
  if (typeof route !== 'string') return enabled ? route : applied;
  try {
    return route === 'x11' ? await keepOnTopX11(env.DISPLAY!.trim(), pid, enabled) : await keepOnTopWindows(pid, enabled);
  } catch (error) {
    return notApplied(`${keepOnTopReasons.failed}\n原始错误：${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Raises and focuses the windows of the browser process `pid`, where the desktop lets us. */
export async function activateProcessWindows(pid: number, env: Environment = process.env): Promise<void> {
  if (keepOnTopRoute(env) !== 'x11') return;
  await withDisplay(env.DISPLAY!.trim(), async (display) => {
    const desktop = await X11Desktop.open(display);
    for (const window of await desktop.windowsOf(pid)) await desktop.activate(window);
  }).catch(() => undefined);
}

// ---- X11 -----------------------------------------------------------------------------------------

// Long enough for a busy window manager and the brief waits below, short enough to answer a switch.
const x11TimeoutMs = 5000;

// The X protocol's displays are TCP ports 6000 + N at most: a larger number is no display (and the
// client would fail outside any caller's reach trying it).
const displayPattern = /^(?:[A-Za-z0-9.:_-]*?):(\d{1,5})(?:\.\d+)?$/;

/** Runs `work` on a connection to `display`, closed afterwards; bounded in time as a whole. */
async function withDisplay<T>(name: string, work: (display: XDisplay) => Promise<T>): Promise<T> {
  const number = displayPattern.exec(name)?.[1];
  if (number === undefined || Number(number) > 65535 - 6000) throw new Error(`DISPLAY=${name} is no X display`);
  // The X client loads on first use: most starts never need it.
  const { createClient } = await import('x11');
  let client: XClient | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`X display ${name} did not answer in time`)), x11TimeoutMs);
  });
  try {
    const connected = new Promise<XDisplay>((resolve, reject) => {
      client = createClient({ display: name }, (error, value) => (error ? reject(error) : resolve(value)));
      client.on('error', reject);
    });
    return await Promise.race([connected.then(work), deadline]);
  } finally {
    clearTimeout(timer);
    client?.terminate();
  }
}

const promised = <T>(call: (callback: (error: Error | null | undefined, value: T) => unknown) => void): Promise<T> =>
  new Promise((resolve, reject) => call((error, value) => (error ? reject(error) : resolve(value))));

const atomType = 4;
const cardinalType = 6;
const windowType = 33;
const stateRemove = 0;
const stateAdd = 1;
/** Messages to the root window reach the window manager with these masks (substructure redirect and notify). */
const toWindowManager = 0x00100000 | 0x00080000;

/** The window manager's side of the desktop standard, over one X connection. */
export class X11Desktop {
  private readonly atoms = new Map<string, number>();

  private constructor(
    private readonly client: XClient,
    readonly root: number,
  ) {}

  static async open(display: XDisplay): Promise<X11Desktop> {
    return new X11Desktop(display.client, display.screen[0].root);
  }

  async atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (atom === undefined) {
      atom = await promised<number>((callback) => this.client.InternAtom(false, name, callback));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  /** A property of 32-bit values (atoms, windows, numbers); empty when it is not set. */
  async values(window: number, property: string, type: number): Promise<number[]> {
    const atom = await this.atom(property);
    const reply = await promised<XProperty>((callback) => this.client.GetProperty(0, window, atom, type, 0, 4096, callback));
    if (reply.format !== 32 || reply.type !== type) return [];
    const values: number[] = [];
    for (let offset = 0; offset + 4 <= reply.data.length; offset += 4) values.push(reply.data.readUInt32LE(offset));
    return values;
  }

  /** Whether the window manager says it keeps windows above others. */
  async supportsAbove(): Promise<boolean> {
    const supported = await this.values(this.root, '_NET_SUPPORTED', atomType);
    return supported.includes(await this.atom('_NET_WM_STATE')) && supported.includes(await this.atom('_NET_WM_STATE_ABOVE'));
  }

  /** The managed top-level windows of a process, by the process id each window carries. */
  async windowsOf(pid: number): Promise<number[]> {
    let windows = await this.values(this.root, '_NET_CLIENT_LIST', windowType);
    if (windows.length === 0) windows = (await promised<{ children: number[] }>((callback) => this.client.QueryTree(this.root, callback))).children;
    const owned: number[] = [];
    for (const window of windows) {
      const [owner] = await this.values(window, '_NET_WM_PID', cardinalType).catch(() => [] as number[]);
      if (owner === pid) owned.push(window);
    }
    return owned;
  }

  async isAbove(window: number): Promise<boolean> {
    return (await this.values(window, '_NET_WM_STATE', atomType)).includes(await this.atom('_NET_WM_STATE_ABOVE'));
  }

  /** Asks the window manager to add or remove the "above" state of a window. */
  async setAbove(window: number, enabled: boolean): Promise<void> {
    // The fourth value is the source: 1, an application.
    const data = [enabled ? stateAdd : stateRemove, await this.atom('_NET_WM_STATE_ABOVE'), 0, 1, 0];
    this.client.SendClientMessage(this.root, window, await this.atom('_NET_WM_STATE'), 32, data, toWindowManager);
    await this.client.sync();
  }

  async activate(window: number): Promise<void> {
    // Source 1 (an application), no time stamp, no window of ours currently active.
    this.client.SendClientMessage(this.root, window, await this.atom('_NET_ACTIVE_WINDOW'), 32, [1, 0, 0, 0, 0], toWindowManager);
    await this.client.sync();
  }
}

const settleAttempts = 10;
const settlePauseMs = 100;

async function keepOnTopX11(name: string, pid: number, enabled: boolean): Promise<KeepOnTopOutcome> {
  return withDisplay(name, async (display) => {
    const desktop = await X11Desktop.open(display);
    if (!(await desktop.supportsAbove())) return enabled ? notApplied(keepOnTopReasons.windowManager) : applied;
    // The window may be a moment away from being managed (at start), and the manager answers a
    // request when it gets to it: both are waited for, briefly.
    let windows: number[] = [];
    for (let attempt = 0; attempt < settleAttempts && windows.length === 0; attempt += 1) {
      windows = await desktop.windowsOf(pid);
      if (windows.length === 0) await delay(settlePauseMs);
    }
    if (windows.length === 0) return enabled ? notApplied(keepOnTopReasons.noWindow) : applied;
    for (const window of windows) await desktop.setAbove(window, enabled);
    for (let attempt = 0; attempt < settleAttempts; attempt += 1) {
      const states = await Promise.all(windows.map((window) => desktop.isAbove(window)));
      if (states.every((above) => above === enabled)) return applied;
      await delay(settlePauseMs);
    }
    return enabled ? notApplied(keepOnTopReasons.windowManager) : applied;
  });
}

// ---- Windows -------------------------------------------------------------------------------------

/**
 * The PowerShell script that sets or clears the topmost flag of every visible top-level window of
 * process `pid` and prints how many windows then have the flag as asked, and how many there were.
 */
export function topmostScript(pid: number, enabled: boolean): string {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`not a process id: ${pid}`);
  return `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class PenvaleTopmost {
  delegate bool EnumProc(IntPtr window, IntPtr data);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc proc, IntPtr data);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr window, out uint pid);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr window);
  [DllImport("user32.dll")] static extern int GetWindowLong(IntPtr window, int index);
  [DllImport("user32.dll")] static extern bool SetWindowPos(IntPtr window, IntPtr after, int x, int y, int width, int height, uint flags);
  public static string Apply(uint pid, bool on) {
    int matching = 0, found = 0;
    EnumWindows((window, data) => {
      uint owner;
      GetWindowThreadProcessId(window, out owner);
      if (owner != pid || !IsWindowVisible(window)) return true;
      found++;
      // HWND_TOPMOST or HWND_NOTOPMOST; no move, no resize, no activation.
      SetWindowPos(window, new IntPtr(on ? -1 : -2), 0, 0, 0, 0, 0x0013);
      bool topmost = (GetWindowLong(window, -20) & 0x8) != 0;
      if (topmost == on) matching++;
      return true;
    }, IntPtr.Zero);
    return matching + "/" + found;
  }
}
'@
[PenvaleTopmost]::Apply(${pid}, $${enabled ? 'true' : 'false'})
`;
}

/** Reads the script's "matching/found" answer. */
export function readTopmostAnswer(output: string, enabled: boolean): KeepOnTopOutcome {
  const match = /(\d+)\/(\d+)\s*$/.exec(output.trim());
  if (!match) return notApplied(`${keepOnTopReasons.failed}\n原始错误：${output.trim().slice(0, 200)}`);
  const [matching, found] = [Number(match[1]), Number(match[2])];
  if (found === 0) return enabled ? notApplied(keepOnTopReasons.noWindow) : applied;
  return matching === found ? applied : notApplied(keepOnTopReasons.failed);
}

function keepOnTopWindows(pid: number, enabled: boolean): Promise<KeepOnTopOutcome> {
  // The script travels encoded (UTF-16LE, Base64), so nothing in it is read by a shell.
  const encoded = Buffer.from(topmostScript(pid, enabled), 'utf16le').toString('base64');
  return new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
      { timeout: 15_000, windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolve(readTopmostAnswer(String(stdout), enabled))),
    );
  });
}
