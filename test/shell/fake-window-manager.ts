import { createClient, eventMask, type XClient, type XDisplay } from 'x11';

/**
 * The part of a desktop-standard window manager that keeping a window on top talks to, for a
 * virtual X display that has none: it announces the "above" state, lists the mapped top-level
 * windows, and adds or removes a window's "above" state when asked, as a real manager does.
 */
export interface FakeWindowManager {
  /** Whether a window holds the "above" state now. */
  isAbove(window: number): Promise<boolean>;
  /** The managed windows, in the order they were mapped. */
  windows(): number[];
  close(): Promise<void>;
}

const atomType = 4;
const windowType = 33;

export async function startFakeWindowManager(display: string): Promise<FakeWindowManager> {
  let client!: XClient;
  const connected = await new Promise<XDisplay>((resolve, reject) => {
    client = createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
    client.on('error', reject);
  });
  const root = connected.screen[0].root;
  const atom = (name: string) => new Promise<number>((resolve, reject) => client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))));
  const [state, above, clientList, active, supported] = await Promise.all(
    ['_NET_WM_STATE', '_NET_WM_STATE_ABOVE', '_NET_CLIENT_LIST', '_NET_ACTIVE_WINDOW', '_NET_SUPPORTED'].map(atom),
  );
  const managed: number[] = [];
  const aboveWindows = new Set<number>();

  client.on('event', (event) => {
    if (event.name === 'MapNotify' && event.wid !== undefined && !managed.includes(event.wid)) {
      managed.push(event.wid);
      client.ChangeProperty(0, root, clientList, windowType, 32, managed);
    } else if (event.name === 'ClientMessage' && event.message_type === state && event.wid !== undefined && event.data?.[1] === above) {
      const action = event.data[0];
      const on = action === 1 || (action === 2 && !aboveWindows.has(event.wid));
      if (on) aboveWindows.add(event.wid);
      else aboveWindows.delete(event.wid);
      client.ChangeProperty(0, event.wid, state, atomType, 32, on ? [above] : []);
    }
  });
  client.ChangeWindowAttributes(root, { eventMask: eventMask.SubstructureNotify });
  // The windows already there are managed from the start, as a manager started late would.
  const tree = await new Promise<{ children: number[] }>((resolve, reject) => client.QueryTree(root, (error, value) => (error ? reject(error) : resolve(value))));
  managed.push(...tree.children);
  client.ChangeProperty(0, root, clientList, windowType, 32, managed);
  client.ChangeProperty(0, root, supported, atomType, 32, [state, above, clientList, active]);
  await client.sync();

  return {
    isAbove: async (window) =>
      new Promise<boolean>((resolve, reject) =>
        client.GetProperty(0, window, state, atomType, 0, 64, (error, reply) => {
          if (error) return reject(error);
          const atoms: number[] = [];
          for (let offset = 0; offset + 4 <= reply.data.length; offset += 4) atoms.push(reply.data.readUInt32LE(offset));
          resolve(atoms.includes(above));
        }),
      ),
    windows: () => [...managed],
    close: async () => {
      // What a manager announces on the root window outlives its connection: it is taken back.
      client.ChangeProperty(0, root, supported, atomType, 32, []);
      client.ChangeProperty(0, root, clientList, windowType, 32, []);
      await client.sync();
      await new Promise<void>((resolve) => client.close(() => resolve()));
    },
  };
}
