// The benchmarks' hands and eyes on an X display: the pointer moved and pressed through the X
// server (the XTEST extension, as a mouse does), and single pixels read back from the screen.
import { createClient, type XClient, type XDisplay } from 'x11';

/** The two requests of the X protocol the benchmarks use beyond what the shell declares. */
interface ScreenRequests {
  require(extension: 'xtest', callback: (error: Error | null, ext: XTest) => void): void;
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, callback: (error: Error | null, image: { data: Buffer }) => void): void;
}

interface XTest {
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
}

export interface XScreen {
  /** Moves the pointer to a screen point and presses (button 1 left, 4/5 the wheel). */
  press(x: number, y: number, button?: number): void;
  release(button?: number): void;
  /** A wheel notch at a point: button 5 scrolls down, 4 up. */
  wheel(x: number, y: number, down: boolean): void;
  /** The colour of a screen pixel, [r, g, b]. */
  pixel(x: number, y: number): Promise<[number, number, number]>;
  close(): void;
}

const motionNotify = 6;
const buttonPress = 4;
const buttonRelease = 5;

export async function openXScreen(display: string): Promise<XScreen> {
  let client!: XClient;
  const connected = await new Promise<XDisplay>((resolve, reject) => {
    client = createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
    client.on('error', reject);
  });
  const root = connected.screen[0].root;
  const requests = client as unknown as ScreenRequests;
  const xtest = await new Promise<XTest>((resolve, reject) => requests.require('xtest', (error, ext) => (error ? reject(error) : resolve(ext))));
  const move = (x: number, y: number) => xtest.FakeInput(motionNotify, 0, 0, root, Math.round(x), Math.round(y));
  return {
    press(x, y, button = 1) {
      move(x, y);
      xtest.FakeInput(buttonPress, button, 0, root, 0, 0);
    },
    release(button = 1) {
      xtest.FakeInput(buttonRelease, button, 0, root, 0, 0);
    },
    wheel(x, y, down) {
      move(x, y);
      const button = down ? 5 : 4;
      xtest.FakeInput(buttonPress, button, 0, root, 0, 0);
      xtest.FakeInput(buttonRelease, button, 0, root, 0, 0);
    },
    pixel(x, y) {
      return new Promise((resolve, reject) => {
        // ZPixmap (format 2) of one pixel: blue, green, red, pad on a 24-bit screen.
        requests.GetImage(
          2,
          root,
          Math.round(x),
          Math.round(y),
          1,
          1,
          0xffffffff,
          (error, image) => (error ? reject(error) : resolve([image.data[2], image.data[1], image.data[0]])),
        );
      });
    },
    close() {
      client.terminate();
    },
  };
}
