// A desktop-like session for integration tests: a private X display (optionally with openbox) and a
// private session bus whose environment points at both.
import { startDisplay, type Display } from './display.js';
import { startSessionBus, type SessionBus } from './session-bus.js';

export interface DesktopSession {
  readonly display: Display;
  readonly bus: SessionBus;
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startDesktopSession(
  options: { windowManager?: 'openbox'; size?: string } = {},
): Promise<DesktopSession> {
  const display = await startDisplay({
    ...(options.windowManager ? { windowManager: options.windowManager } : {}),
    ...(options.size ? { size: options.size } : {}),
  });
  let bus: SessionBus;
  try {
    bus = await startSessionBus(display.display);
  } catch (error) {
    await display.stop();
    throw error;
  }
  return {
    display,
    bus,
    env: bus.env,
    async stop() {
      await bus.stop();
      await display.stop();
    },
  };
}
