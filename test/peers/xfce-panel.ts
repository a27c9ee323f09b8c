// A real tray host: xfce4-panel with only its system tray plugin, and the settings daemon it reads
// its layout from, both on the private bus. The panel sits at the top-left of the display.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { packageFile, startBusPeer, type Peer, type SessionBus } from './session-bus.js';

/** A panel at the top of the display holding `plugins` (xfce4-panel plugin names) from left to right. */
function layout(plugins: readonly string[]): string {
  const ids = plugins.map((_, i) => `<value type="int" value="${i + 1}"/>`).join('');
  const entries = plugins
    .map((name, i) => {
      const expand = name === 'separator' ? '<property name="expand" type="bool" value="true"/>' : '';
      return `<property name="plugin-${i + 1}" type="string" value="${name}">${expand}</property>`;
    })
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0"><property name="configver" type="int" value="2"/>
  <property name="panels" type="array"><value type="int" value="1"/><property name="panel-1" type="empty">
    <property name="position" type="string" value="p=6;x=0;y=0"/><property name="length" type="uint" value="100"/>
    <property name="position-locked" type="bool" value="true"/><property name="size" type="uint" value="32"/>
    <property name="plugin-ids" type="array">${ids}</property></property></property>
  <property name="plugins" type="empty">${entries}</property></channel>
`;
}

export interface XfcePanel {
  stop(): Promise<void>;
}

/** The xfconfd program, when xfconf and xfce4-panel are installed. */
export function xfcePanelPrograms(): { xfconfd: string } | undefined {
  const xfconfd = packageFile('xfconf', '/xfconfd');
  return xfconfd !== undefined && packageFile('xfce4-panel', '/libsystray.so') !== undefined
    ? { xfconfd }
    : undefined;
}

/** By default only the system tray, whose first icon sits at the top-left corner. */
export async function startXfcePanel(
  bus: SessionBus,
  plugins: readonly string[] = ['systray'],
): Promise<XfcePanel> {
  const programs = xfcePanelPrograms();
  if (programs === undefined) throw new Error('xfce4-panel or xfconf is not installed');
  const channels = join(bus.env.XDG_CONFIG_HOME!, 'xfce4', 'xfconf', 'xfce-perchannel-xml');
  await mkdir(channels, { recursive: true });
  await writeFile(join(channels, 'xfce4-panel.xml'), layout(plugins));
  const xfconfd = await startBusPeer(bus, programs.xfconfd, [], 'org.xfce.Xfconf');
  let panel: Peer;
  try {
    panel = await startBusPeer(bus, 'xfce4-panel', ['--disable-wm-check'], 'org.kde.StatusNotifierWatcher');
  } catch (error) {
    await xfconfd.stop();
    throw error;
  }
  return {
    async stop() {
      await panel.stop();
      await xfconfd.stop();
    },
  };
}
