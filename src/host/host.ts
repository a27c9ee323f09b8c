// The host: it makes sure only one copy runs, opens the main window with the page, and hangs the
// settings, the tray and the page operations off that window.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { connect as connectTls, rootCertificates } from 'node:tls';
import { join } from 'node:path';
import { APP_VERSION, RELEASE_CODE } from '../contract/build-values.js';
import { REQUEST_DENIED, type IrcEvent } from '../contract/messenger.js';
import { createLinuxDesktop, createShell } from '../platform/index.js';
import type { EarlyStart } from '../platform/early-start.js';
import type { Desktop, DevelopmentLaunch, MainWindow } from '../platform/types.js';
import { createActivitySharing, QUIT_WITHDRAW_MS } from './activity/activity-sharing.js';
import { createGameDetector } from './activity/game-detection.js';
import { AUTOSTART_ARG, AppWindow, WINDOW_TITLE } from './app-window.js';
import { sweepTempFiles } from './atomic-file.js';
import { launcherBeside, startCommand } from './autostart-command.js';
import { keepLauncher, launcherPath } from './packaged-launcher.js';
import { DESKTOP_ENTRY_ID, appIconPath, windowIconPath } from './desktop-entry.js';
import type { DevRun } from './dev-run.js';
import { createAlerts } from './alerts.js';
import { AnswerScripts } from './answer-scripts.js';
import { createAppSchemeHandler, sessionMediaFetch } from './app-scheme.js';
import { bridgeScript } from './bridge-script.js';
import { batchedPush } from './event-batch.js';
import { IRCClient, type ConnectTls } from './irc/index.js';
import { createGoogleSignIn } from './google-sign-in.js';
import { MediaRelay } from './media-relay.js';
import { createPageOperations } from './page-operations.js';
import type { Uploads } from './site/upload.js';
import type { EarlyRequests, SiteSession } from './site/index.js';
import { SETTINGS_FILE, Settings } from './settings.js';
import { startObservations } from './observations.js';
import { startStateText } from './start-state.js';
import { createScreenShare } from './screen-share.js';
import { platformTag } from './updates/update-feed.js';
import { createUpdateService, type UpdateHost, type UpdateService } from './updates/update-service.js';
import { managedImagePath, sweepUpdateLeftovers, Updater } from './updates/updater.js';
import { windowControl } from './window-controls.js';
import { WINDOW_STATE_FILE } from './window-state.js';
import { XMPPClient } from './xmpp/xmpp-client.js';

const UPDATE_KEY_FILE = 'update-public.pem';

/** The IRC client's TLS: the system's authorities, and a development run's local one beside them. */
function ircTransport(devRun: DevRun): ConnectTls | undefined {
  const extra = devRun.ircCa;
  if (extra === undefined) return undefined;
  const ca = [...rootCertificates, extra];
  return (options) => connectTls({ ...options, ca });
}

/** What the entry found out before loading the host. */
export interface HostStart {
  packaged: boolean;
  devRun: DevRun;
  /** A development run's browser options; `pinned` settles once the local site's pins are in. */
  development: { launch: DevelopmentLaunch; pinned: Promise<void> } | null;
  /** The lock and the browser, taken and started by the entry. */
  started?: EarlyStart;
  /** Where the files shipped beside the host are (page, icons, sounds, the release key). */
  hostFolder: string;
}

export async function startHost({
  packaged,
  devRun,
  development,
  started,
  hostFolder: HOST_FOLDER,
}: HostStart): Promise<void> {
  const argv = process.argv.slice(2);
  // The entry normally starts the browser; a later window's browser (or one the entry could not
  // start) waits for the lock and the local site's pin here.
  const pinned = development ? development.pinned : Promise.resolve();
  const shell = createShell({
    appName: WINDOW_TITLE,
    windowClass: DESKTOP_ENTRY_ID,
    iconFile: windowIconPath(HOST_FOLDER),
    version: APP_VERSION,
    packaged,
    hostFolder: HOST_FOLDER,
    argv,
    ...(development ? { development: development.launch } : {}),
    ...(started ? { early: started } : {}),
  });
  const locked = shell.requestSingleInstanceLock();
  // The one site session. Its module (the cookie library) and its jar load while the browser starts;
  // the page's first request, the app origin's cookie lookups and cookie protection wait for it.
  let session: SiteSession | null = null;
  let early: EarlyRequests | null = null;
  let opening: Promise<SiteSession> | null = null;
  const openSession = (): Promise<SiteSession> =>
    (opening ??= import('./site/index.js').then(async (site) => {
      const opened = await site.SiteSession.open({
        userData: shell.folders.userData,
        secrets: desktop.secrets,
        devRun,
      });
      session = opened;
      if (await opened.preconnect().catch(() => false)) {
        // A kept session: the page's first requests go out now, once the cookies are rewritten.
        early = new site.EarlyRequests((action) => site.request(opened, action, undefined));
        const requests = early;
        void host.cookiesProtected().then(() => requests.start());
      }
      return opened;
    }));
  let relay: Promise<MediaRelay> | null = null;
  const startRelay = (): Promise<MediaRelay> =>
    (relay ??= MediaRelay.start().catch((error: unknown) => {
      relay = null;
      throw error;
    }));
  const answers = new AnswerScripts(startRelay);
  const desktop = createLinuxDesktop({
    appName: WINDOW_TITLE,
    appId: DESKTOP_ENTRY_ID,
    notificationIcon: appIconPath(HOST_FOLDER),
  });
  // The page draws its own title bar and window buttons on Linux and Windows.
  const frameless = process.platform === 'linux' || process.platform === 'win32';
  const screenShare = createScreenShare({ push: (event, payload) => host.push(event, payload), frameless });
  const host = new AppWindow({
    shell,
    dialogs: desktop.dialogs,
    trayFactory: desktop.tray,
    hostFolder: HOST_FOLDER,
    userDataFolder: shell.folders.userData,
    frameless,
    appOrigin: createAppSchemeHandler({
      hostFolder: HOST_FOLDER,
      fetchSite: sessionMediaFetch(async () => (await openSession()).http),
      relay: startRelay,
      answers,
      // Never waits for the session: a document served before its jar is open carries nothing.
      startState: () => startStateText({ session: () => session, early: () => early }),
      readAhead: true,
    }),
    hooks: {
      chooseDisplayCapture: (request) => screenShare.chooseDisplayCapture(request),
      shareViewerOpened: (child) => screenShare.shareViewerOpened(child),
      protectCookies: async () => {
        const [site, opened] = await Promise.all([import('./site/index.js'), openSession()]);
        await site.protectSiteCookies(opened);
      },
    },
    bridge: {
      bootstrapScript: bridgeScript(),
      parkAnswer: (script) => answers.park(script),
      onCall: async (call) => {
        // A call may read or store cookies: not before the jar is open and its rewrite is over.
        await openSession();
        await host.cookiesProtected();
        return operations.onCall(call);
      },
    },
  });

  // The screens are asked first: the query waits on the display server while the rest starts.
  void host.readDisplays();

  // Module load, in order. The chat clients (IRC, XMPP) are created here; their
  // event sinks forward to the page while the window lives, a flood of channel lines in a few pushes.
  const irc = new IRCClient(
    batchedPush<IrcEvent>('ircEvent', (name, payload) => host.push(name, payload)),
    ircTransport(devRun),
  );
  shell.onBeforeQuit(() => {
    host.quitting = true;
  });
  // The updater needs the release key, read at start-up before the window opens.
  let setUpdates: (service: UpdateService) => void = () => {};
  const updatesReady = new Promise<UpdateService>((resolve) => (setUpdates = resolve));
  // The upload code loads with the first attachment, not at start.
  let uploadsLoaded: Promise<Uploads> | null = null;
  const uploads = (): Promise<Uploads> =>
    (uploadsLoaded ??= import('./site/upload.js').then(({ createUploads }) =>
      createUploads(
        () => {
          if (!session) throw new Error(REQUEST_DENIED);
          return session;
        },
        (event, payload) => host.push(event, payload),
      ),
    ));
  const google = createGoogleSignIn({
    site: () => {
      if (!session) throw new Error(REQUEST_DENIED);
      return session;
    },
    opener: desktop.opener,
    clearSiteStorage: (origin) => shell.clearSiteStorage(origin),
  });
  const detectGame = createGameDetector();
  const activity = createActivitySharing({ site: () => session, detectGame: () => detectGame() });
  // Friends must not keep seeing a game after the app ended: the quit waits briefly for its withdrawal.
  shell.onBeforeQuit(() => activity.beforeQuit(), { maxHoldMs: QUIT_WITHDRAW_MS });
  const alerts = createAlerts({ host, notifications: desktop.notifications });
  const xmpp = new XMPPClient({
    emit: (event) => operations.push('xmppEvent', event),
    ...(devRun.xmppPort ? { port: devRun.xmppPort } : {}),
  });
  const operations = createPageOperations({
    host,
    site: () => session,
    early: () => early,
    clipboard: desktop.clipboard,
    opener: desktop.opener,
    clearSiteStorage: (origin) => shell.clearSiteStorage(origin),
    appVersion: APP_VERSION,
    irc,
    xmpp,
    activity,
    handlers: {
      windowControl: windowControl(host, frameless),
      ...alerts.handlers,
      upload: async (args) => (await uploads()).upload(args),
      uploadGroup: async (args) => (await uploads()).uploadGroup(args),
      cancelUpload: async ([id]) => (await uploads()).cancelUpload(id),
      googleLogin: () => {
        early?.clear();
        return google.googleLogin();
      },
      cancelGoogleLogin: () => google.cancelGoogleLogin(),
      activity: ([action, kind, enabled]) => activity.call(action, kind, enabled),
      checkUpdate: () => updatesReady.then((service) => service.check()),
      installUpdate: () => updatesReady.then((service) => service.install()),
      ...screenShare.handlers,
      screenShareState: ([active]) => {
        if (typeof active !== 'boolean') throw new Error('Invalid share state');
        host.sharingActive = active;
      },
    },
  });

  if (!(await locked)) {
    shell.exit(0);
    return;
  }
  shell.onSecondInstance((args) => host.secondStart(args));
  shell.onAllWindowsClosed(() => void shell.quit());
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => host.quit());

  await shell.whenReady();
  shell.onBeforeQuit(() => session?.close());
  await startUp({
    shell,
    desktop,
    host,
    packaged,
    devRun,
    hostFolder: HOST_FOLDER,
    setUpdates,
    beforeBrowser: pinned,
    afterBrowser: () => openSession(),
    opened: (window) => alerts.watchWindow(window),
  });
}

interface StartUp {
  shell: ReturnType<typeof createShell>;
  desktop: Desktop;
  host: AppWindow;
  packaged: boolean;
  devRun: DevRun;
  hostFolder: string;
  setUpdates: (service: UpdateService) => void;
  /** Work the browser's start needs (the local site's pin). */
  beforeBrowser: Promise<void>;
  /** Work the page needs that may run while the browser starts. */
  afterBrowser: () => Promise<unknown>;
  /** The main window exists. */
  opened: (window: MainWindow) => void;
}

async function startUp({
  shell,
  desktop,
  host,
  packaged,
  devRun,
  hostFolder: HOST_FOLDER,
  setUpdates,
  beforeBrowser,
  afterBrowser,
  opened: windowOpened,
}: StartUp): Promise<void> {
  const { config, userData } = shell.folders;
  const imagePath = process.env['APPIMAGE'] || null;
  const managedPath = managedImagePath(shell.folders.home);
  // The managed image keeps its launcher beside it (written below, from the first start on).
  const managedLauncher = packaged && imagePath === managedPath ? launcherPath(managedPath) : null;
  const { command, args } = startCommand({
    imagePath,
    packaged,
    execPath: process.execPath,
    entryScript: process.argv[1] ?? '',
    launcher: packaged
      ? managedLauncher && existsSync(managedLauncher)
        ? managedLauncher
        : null
      : launcherBeside(HOST_FOLDER),
  });
  // The log-in item is a Windows facility; on this desktop the store keeps its own entry file.
  const settings = new Settings(config, userData, command, args, null);
  host.settings = settings;

  // The release key is read before the window opens; without it the update check stays off. The
  // updater takes it with the release code, the version, the managed image path, the image path, the
  // platform tag, the "updates" folder and an installer opener once it exists.
  const keyRead = readFile(join(HOST_FOLDER, UPDATE_KEY_FILE), 'utf8').catch((error: unknown) => {
    process.stderr.write(`Updates are off: ${UPDATE_KEY_FILE} could not be read (${String(error)})\n`);
    return null;
  });

  for (const file of [
    join(userData, SETTINGS_FILE),
    join(userData, WINDOW_STATE_FILE),
    settings.autostartPath,
  ]) {
    sweepTempFiles(file);
  }
  let startMinimized = false;
  let trayWanted = false;
  try {
    await settings.refreshAutostart();
    const record = await settings.read();
    host.notificationsEnabled = record.notifications;
    trayWanted = record.trayMode;
    startMinimized = record.startMinimized;
  } catch {
    host.notificationsEnabled = true;
  }
  // A development run against a local site trusts that site's release key instead.
  host.updateKey = devRun.updateKey ?? (await keyRead);
  const tag = platformTag();
  const updater = host.updateKey
    ? new Updater({
        publicKey: host.updateKey,
        releaseCode: RELEASE_CODE,
        version: APP_VERSION,
        managedPath,
        imagePath,
        platformTag: tag,
        updatesFolder: join(userData, 'updates'),
        openInstaller: async (path) => {
          try {
            await desktop.opener.openPath(path);
            return null;
          } catch (error) {
            return error instanceof Error ? error.message : String(error);
          }
        },
        packaged,
        devRun,
      })
    : null;
  const updates = createUpdateService(updater, updateHost(host, shell), managedPath);
  setUpdates(updates);
  // An install killed half-way leaves its working folder beside the image; the image itself is whole.
  void sweepUpdateLeftovers(managedPath);
  await beforeBrowser;
  shell.onBeforeQuit(() => host.flushWindowState());
  shell.onBeforeQuit(async () => {
    await host.tray.destroy();
    await desktop.dispose();
  });
  // The browser is spawned as soon as the window is asked for; the tray icon (a bus connection) and
  // the site session are set up while it starts.
  const opened = host.createWindow(startMinimized && process.argv.includes(AUTOSTART_ARG));
  void opened.then(windowOpened, () => undefined);
  if (managedLauncher) {
    void opened
      .then(() => keepLauncher(managedPath))
      .catch((error: unknown) => process.stderr.write(`Could not write the launcher: ${String(error)}\n`));
  }
  const tray = trayWanted ? host.startTrayMode() : Promise.resolve();
  const site = afterBrowser();
  await Promise.all([opened, tray, site]);
  // Only packaged builds on the two installing platforms report usage; the ping stops at the quit.
  if (packaged && (tag === 'linux-x64' || tag === 'win32-x64')) {
    const stop = startObservations({
      userData,
      platform: tag === 'win32-x64' ? 'windows' : 'linux',
      version: APP_VERSION,
      releaseCode: RELEASE_CODE,
    });
    shell.onBeforeQuit(() => stop());
  }
  void updates.checkAtStart();
}

function updateHost(host: AppWindow, shell: ReturnType<typeof createShell>): UpdateHost {
  return {
    get updateInstalled() {
      return host.updateInstalled;
    },
    set updateInstalled(version: string | null) {
      host.updateInstalled = version;
    },
    push: (event, payload) => host.push(event, payload),
    relaunch: (execPath) => shell.relaunch({ execPath, args: [] }),
    quit: () => host.quit(),
  };
}
