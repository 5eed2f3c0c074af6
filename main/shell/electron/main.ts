// The desktop program's entry point: process switches, then the start-up sequence over Electron.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, ipcMain, type IpcMainInvokeEvent } from 'electron';
import { REQUEST_METHODS, CHANNEL_PREFIX } from '../../../bridge/api';
import { guardProcess, startProcess, type App } from '../start';
import { wireApp } from '../../app/wiring';
import type { PageLink } from '../ipc';
import { ElectronPlatform } from './platform';

// No hardware acceleration, and the renderer's drawing and network work stay in our own process.
app.disableHardwareAcceleration();
app.commandLine.appendSwitch('in-process-gpu');
app.commandLine.appendSwitch('enable-features', 'NetworkServiceInProcess2');

const dist = join(__dirname, '..');
const pageFile = join(dist, 'renderer', 'index.html');
const pageUrl = pathToFileURL(pageFile).href;

/** Only our own page in the main window may call the controller. */
export function trustedSender(event: IpcMainInvokeEvent, started: App): PageLink | undefined {
  const win = started.windows.mainWindow();
  const frameUrl = event.senderFrame?.url ?? '';
  if (!win || !win.ownsPage(event.sender.id) || !frameUrl.startsWith(pageUrl)) return undefined;
  return { id: event.sender.id, send: (channel, payload) => event.sender.send(channel, payload) };
}

const platform = new ElectronPlatform({ preload: join(dist, 'electron', 'preload.cjs'), page: pageFile });
const started = startProcess(platform, wireApp());
if (started) {
  const running = started;
  guardProcess(running, { rejections: 'log' });
  void app.whenReady().then(() => {
    for (const name of REQUEST_METHODS) {
      ipcMain.handle(CHANNEL_PREFIX + name, (event, ...args: unknown[]) => {
        const page = trustedSender(event, running);
        if (!page) throw new Error('refused: not the program window');
        return running.ipc.handle(page, CHANNEL_PREFIX + name, args);
      });
    }
  });
}
